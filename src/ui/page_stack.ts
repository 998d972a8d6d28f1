import type { ReactNode } from 'react';
import type { Navigator, PushOptions, Pushed, RouteHandle, RouteKind } from './api';

/** One entry as the frame draws it; replaced (never mutated) on every change, so views can memoise on it. */
export interface StackEntry {
  readonly id: number;
  readonly kind: RouteKind;
  /** The entry's view; null for the frame's own first page, which the frame draws from its `home`. */
  readonly node: ReactNode;
  readonly barrierDismissible: boolean;
  /** Closed, still drawn while its leaving transition runs. */
  readonly closing: boolean;
  /** Its entering transition has finished (pages only; the pages beneath are hidden from then on). */
  readonly entered: boolean;
}

interface Slot {
  handle: RouteHandle;
  resolve: (value: unknown) => void;
}

let nextId = 1;

/**
 * The page stack of one frame. Entry 0 is the root page, which cannot be closed (only replaced). The logic is
 * synchronous: `depth`, `push` and `close` see every earlier call at once, whatever React has drawn yet.
 */
export class PageStack implements Navigator {
  private entries: readonly StackEntry[];
  private readonly slots = new Map<number, Slot>();
  private readonly listeners = new Set<() => void>();

  constructor() {
    const root: StackEntry = {
      id: nextId++,
      kind: 'page',
      node: null,
      barrierDismissible: false,
      closing: false,
      entered: true,
    };
    this.entries = [root];
    this.slots.set(
      root.id,
      this.makeSlot(root.id, () => undefined),
    );
  }

  get depth(): number {
    return this.openEntries().length - 1;
  }

  push<T = unknown>(build: () => ReactNode, options?: PushOptions): Pushed<T> {
    const { entry, pushed } = this.create<T>(build, options);
    this.entries = [...this.entries, entry];
    this.notify();
    return pushed;
  }

  pop(result?: unknown): void {
    const open = this.openEntries();
    if (open.length > 1) this.close(open[open.length - 1].id, result);
  }

  replace<T = unknown>(build: () => ReactNode, options?: PushOptions): Pushed<T> {
    const open = this.openEntries();
    const top = open[open.length - 1];
    if (open.length > 1) {
      this.close(top.id, undefined, false);
      return this.push(build, options);
    }
    // Replacing the root: the new entry becomes the root page (always a page, never closable).
    const { entry, pushed } = this.create<T>(build, { kind: 'page' });
    const old = this.slots.get(top.id);
    this.slots.delete(top.id);
    this.entries = this.entries.map((e) => (e.id === top.id ? entry : e));
    old?.resolve(undefined);
    this.notify();
    return pushed;
  }

  /** Closes the open entry `id` (not the root); later calls do nothing. */
  close(id: number, result?: unknown, notify = true): void {
    if (this.isRoot(id)) return;
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, closing: true } : e));
    slot.resolve(result);
    if (notify) this.notify();
  }

  /** Forgets a closed entry once its leaving transition has ended. */
  drop(id: number): void {
    if (!this.entries.some((e) => e.id === id && e.closing)) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notify();
  }

  markEntered(id: number): void {
    if (!this.entries.some((e) => e.id === id && !e.entered)) return;
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, entered: true } : e));
    this.notify();
  }

  /** The handle of an open entry, or null. */
  handleOf(id: number): RouteHandle | null {
    return this.slots.get(id)?.handle ?? null;
  }

  isRoot(id: number): boolean {
    return this.entries[0].id === id;
  }

  // --- for useSyncExternalStore ---
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly StackEntry[] => this.entries;

  private openEntries(): StackEntry[] {
    return this.entries.filter((e) => !e.closing);
  }

  private create<T>(build: () => ReactNode, options?: PushOptions): { entry: StackEntry; pushed: Pushed<T> } {
    const kind = options?.kind ?? 'page';
    const node = build();
    const id = nextId++;
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const slot = this.makeSlot(id, resolve);
    this.slots.set(id, slot);
    const entry: StackEntry = {
      id,
      kind,
      node,
      barrierDismissible: options?.barrierDismissible ?? true,
      closing: false,
      entered: kind !== 'page',
    };
    return { entry, pushed: { route: slot.handle, result } };
  }

  private makeSlot(id: number, resolve: (value: unknown) => void): Slot {
    const slots = this.slots;
    const handle: RouteHandle = {
      id,
      close: (result?: unknown) => this.close(id, result),
      get isOpen() {
        return slots.has(id);
      },
    };
    return { handle, resolve };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
