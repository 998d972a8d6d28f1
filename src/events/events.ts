/** The passcode was switched: on (true) or off (false). The one event of the settings page's bus. */
export class PinEnabledEvent {
  constructor(readonly enabled: boolean) {}
}

type EventClass<T> = abstract new (...args: any[]) => T;

/**
 * An in-process event bus filtered by event type. An event is delivered after the step that sent it has
 * finished (in a later microtask), never inside the sending call.
 */
export class EventBus {
  private readonly listeners = new Set<{ type: EventClass<unknown>; listener: (event: unknown) => void }>();
  private destroyed = false;

  /** Calls `listener` for every later event of this type; gives the function that ends the subscription. */
  on<T>(type: EventClass<T>, listener: (event: T) => void): () => void {
    const entry = { type, listener: listener as (event: unknown) => void };
    if (!this.destroyed) this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  fire(event: object): void {
    if (this.destroyed) return;
    queueMicrotask(() => {
      for (const entry of [...this.listeners]) {
        // one that ended its subscription since does not hear it
        if (this.listeners.has(entry) && event instanceof entry.type) entry.listener(event);
      }
    });
  }

  /** Ends every subscription; events sent after it, or still on their way, reach no one. */
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
}
