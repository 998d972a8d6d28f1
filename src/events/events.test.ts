/*
 * Checks when EventBus delivers and to whom. Each test fires and then awaits a resolved promise:
 * the deliveries were queued earlier, so they have run by the time the test goes on.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, PinEnabledEvent } from './events';

class OtherEvent {}

describe('EventBus', () => {
  it('delivers after the sending step, to the listeners of the event type only', async () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on(PinEnabledEvent, (e) => heard.push(`pin ${e.enabled}`));
    bus.on(OtherEvent, () => heard.push('other'));
    bus.fire(new PinEnabledEvent(true));
    heard.push('sent');
    bus.fire(new PinEnabledEvent(false));
    expect(heard).toEqual(['sent']);
    await Promise.resolve();
    expect(heard).toEqual(['sent', 'pin true', 'pin false']);
  });

  it('reaches no one after the subscription ends or the bus is destroyed, also for events on their way', async () => {
    const bus = new EventBus();
    const heard: boolean[] = [];
    const off = bus.on(PinEnabledEvent, (e) => heard.push(e.enabled));
    bus.fire(new PinEnabledEvent(true));
    // Ends the subscription while its delivery is queued; the bus looks the entry up again before
    // calling it.
    off();
    await Promise.resolve();
    bus.on(PinEnabledEvent, (e) => heard.push(e.enabled));
    bus.fire(new PinEnabledEvent(false));
    bus.destroy();
    bus.fire(new PinEnabledEvent(true));
    // Subscribing to a destroyed bus adds no entry and still returns a function.
    bus.on(PinEnabledEvent, (e) => heard.push(e.enabled));
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});
