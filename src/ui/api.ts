import type { ReactNode } from 'react';

// The contract of the small UI-toolkit layer that every screen shares.

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface PushOptions {
  /** 'page' (full screen, default), 'dialog' (modal alert) or 'sheet' (modal bottom sheet). */
  kind?: RouteKind;
  /** Whether a tap outside a dialog or sheet closes it (with no result). Default: true. */
  barrierDismissible?: boolean;
}

/** One entry of a page stack. */
export interface RouteHandle {
  readonly id: number;
  /** Closes this very entry, wherever it stands in the stack; later calls do nothing. */
  close(result?: unknown): void;
  /** True while the entry is in its stack. */
  readonly isOpen: boolean;
}

export interface Pushed<T> {
  route: RouteHandle;
  /** Settles with the result when the entry closes (undefined when closed without one). */
  result: Promise<T | undefined>;
}

/**
 * A page stack. Its first entry is the frame's root page, which cannot be closed. Lower entries stay mounted
 * (pages under a page are hidden and inert).
 */
export interface Navigator {
  /** Opens a new entry on top; `build` is called once, at once, and gives the entry's view. */
  push<T = unknown>(build: () => ReactNode, options?: PushOptions): Pushed<T>;
  /** Closes the top entry with a result; does nothing when only the root page is left. */
  pop(result?: unknown): void;
  /**
   * Puts a new entry in place of the top one (which closes with no result). With only the root page left, the new
   * entry becomes the root page (always a page; it cannot be closed and its result never settles).
   */
  replace<T = unknown>(build: () => ReactNode, options?: PushOptions): Pushed<T>;
  /** Number of open entries above the root page (0 when only the root page is shown). */
  readonly depth: number;
}

/** What a view knows of where it stands (like a build context): its stack, its own entry, the snack bar, alerts. */
export interface ViewContext {
  navigator: Navigator;
  /** The entry this view was built in (null for the stack's root page). */
  route: RouteHandle | null;
  /**
   * Shows a message at the foot of the current screen; where it would cover `keepClear` (what was just tapped), it
   * stands above that instead.
   */
  showSnackBar(text: string, durationMs?: number, keepClear?: Element | null): void;
  /** Raises an alert with the message and one "OK" on the stack; only "OK" closes it, then runs `onOk` (once). */
  showAlert(message: string, onOk?: () => void): void;
}
