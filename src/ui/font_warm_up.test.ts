// @vitest-environment jsdom
import { THEME_FONT_FAMILY, warmUpFonts } from './font_warm_up';
import { frameTheme } from './theme';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';

describe('warmUpFonts', () => {
  it("lays out the theme's font and leaves the document as it was", () => {
    const before = document.body.innerHTML;
    const added: HTMLElement[] = [];
    const watch = new MutationObserver((records) =>
      records.forEach((r) => r.addedNodes.forEach((n) => added.push(n as HTMLElement))),
    );
    // Without `subtree`, only nodes added directly to the body are recorded, not the spans inside
    // the box.
    watch.observe(document.body, { childList: true });
    warmUpFonts(document);
    // Observer callbacks wait for a microtask, which cannot run during this synchronous test, so
    // the queued records are taken by hand before `disconnect` discards them.
    watch.takeRecords().forEach((r) => r.addedNodes.forEach((n) => added.push(n as HTMLElement)));
    watch.disconnect();
    expect(added).toHaveLength(1);
    // The box has left the body, but its record still holds it; this fails if theme and warm-up
    // fonts drift apart.
    expect(added[0].style.fontFamily).toBe(frameTheme(MATERIAL_ACCENT_COLOR).typography.fontFamily);
    expect(added[0].style.fontFamily).toBe(THEME_FONT_FAMILY);
    expect([...added[0].children].map((c) => (c as HTMLElement).style.fontWeight)).toEqual([
      '400',
      '500',
      '600',
      '700',
    ]);
    expect(document.body.innerHTML).toBe(before);
  });
});
