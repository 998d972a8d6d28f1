/**
 * jsdom has none of the layout watchers a carousel uses (media queries, resize and intersection observers). These
 * never report a change; gestures are tested in Chromium. Gives the function that removes them.
 */
export function quietLayoutWatchers(): () => void {
  class QuietObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  const quietMediaQuery = (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  });
  vi.stubGlobal('ResizeObserver', QuietObserver);
  vi.stubGlobal('IntersectionObserver', QuietObserver);
  vi.stubGlobal('matchMedia', quietMediaQuery);
  return () => vi.unstubAllGlobals();
}
