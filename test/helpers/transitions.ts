import { act, waitFor } from '@testing-library/react';

// Waits for the toolkit's animations, so that a test checks a screen at rest and no update of a transition lands
// after the test stopped watching.

/**
 * Waits until the page with this title has slid in and every layer below it is hidden: the state a user sees once
 * the page is open, after which its opening changes nothing more. (Plain DOM queries: role queries are slow to poll.)
 */
export async function pageEntered(title: string): Promise<HTMLElement> {
  return waitFor(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[data-route]')];
    const at = layers.findIndex((l) => [...l.querySelectorAll('h1')].some((h) => h.textContent === title));
    expect(at, `a page titled "${title}"`).toBeGreaterThanOrEqual(0);
    expect(layers[at].getAttribute('aria-hidden'), 'the page itself hidden').toBeNull();
    const shown = layers.slice(0, at).filter((l) => l.getAttribute('aria-hidden') !== 'true');
    expect(shown.length, 'layers below the page still shown').toBe(0);
    return layers[at];
  });
}

// The toolkit's transitions (pages, sheets, dialogs, the snack bar) take at most 225 ms.
const LONGEST_TRANSITION_MS = 300;

/**
 * Lets the transitions already running end while the test watches: timers fire in the order they are due, so every
 * transition started before this call has ended when it returns, however busy the machine.
 */
export function transitionsEnded(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, LONGEST_TRANSITION_MS)));
}

/**
 * Waits until every page, sheet and dialog above the root page of the frame in `within` (the whole document by
 * default) has closed and gone, its leaving transition ended.
 */
export async function layersClosed(within: ParentNode = document): Promise<void> {
  await waitFor(() => expect(within.querySelectorAll('[data-route]')).toHaveLength(1));
}

/** Waits until the ripples of earlier taps have faded and gone (the toolkit's buttons draw one at each tap). */
export async function ripplesEnded(): Promise<void> {
  await waitFor(() => expect(document.querySelectorAll('.MuiTouchRipple-ripple')).toHaveLength(0));
}

/**
 * `target` with every method's answer awaited under act(): for reading the database while the screen may still
 * settle, as after a tap whose ripple or focus ring is still being drawn.
 */
export function watching<T extends object>(target: T): T {
  return new Proxy(target, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => act(() => Promise.resolve(value.apply(t, args) as unknown));
    },
  });
}
