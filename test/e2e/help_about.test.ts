/*
 * Drives the help pages, the about page and the licence list in a real Chromium, with swipes made
 * from raw mouse and touch input. All tests share one host and one page, so each starts on the
 * home page and has to walk back there before it ends. The helpers wait for page changes and for
 * the pager to come to rest, because coordinates read during a slide would be wrong. Contact links
 * go to a fake opener that records its calls instead of reaching the desktop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { fakeOpener, type FakeOpener } from '../helpers/fake_opener';
import { tempDir } from '../helpers/platform';
import { startApp, type App } from './harness';
import { seedDataDir } from './seed_profiles';

let app: App;
let opener: FakeOpener;

beforeAll(async () => {
  const dataDir = tempDir('kavo-e2e-help-');
  await seedDataDir(dataDir, []);
  opener = fakeOpener();
  // This path overrides the null opener that startApp sets by default.
  app = await startApp({ dataDir, host: { opener: opener.path } });
});
// The `?.` covers a failed beforeAll, where app was never assigned.
afterAll(() => app?.close());

/** Opens the help page from the settings and waits until it has slid fully in. */
async function openHelp(page: Page): Promise<void> {
  await page.getByText('View the help for app.').click();
  await page.getByRole('heading', { name: 'Help' }).waitFor();
  // The heading is there while the page is still sliding in. Swipes start from the pager's
  // measured box, so its left edge must have reached 0 first.
  await expect.poll(async () => (await page.locator('[data-help-pager]').boundingBox())?.x, { timeout: 10000 }).toBe(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Presses the button called `label` and waits until the heading `leaving` is out of the document.
 * Without that wait the next step could still find elements of the page being closed.
 */
async function back(page: Page, label: string, leaving: string): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('heading', { name: leaving }).waitFor({ state: 'detached' });
}

/** The picture whose left edge is at the view's left edge once the pager has settled. */
async function shownPicture(page: Page): Promise<number> {
  // Gives -1 while no picture is aligned, as in the middle of a slide, so a poll on it goes on
  // until the pager rests. The tolerance of under 2 pixels allows for fractional positions.
  return page.evaluate(() => {
    const pager = document.querySelector('[data-help-pager]')!.getBoundingClientRect();
    const pictures = [...document.querySelectorAll('[data-help-picture]')];
    return pictures.findIndex((p) => Math.abs(p.getBoundingClientRect().left - pager.left) < 2);
  });
}

/**
 * The index of the marked dot among its siblings, or -1 if none is marked.
 */
async function currentDot(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-help-dots] > *')].findIndex((d) => d.hasAttribute('data-current')),
  );
}

/**
 * The start point for swipes: halfway across but a third of the way down. The width is returned
 * too, so that callers can state distances as a share of it.
 */
async function pagerMiddle(page: Page): Promise<{ x: number; y: number; width: number }> {
  const box = (await page.locator('[data-help-pager]').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 3, width: box.width };
}

/** A mouse drag across the pager; dx < 0 swipes to the next picture. */
async function mouseSwipe(page: Page, dx: number): Promise<void> {
  const { x, y } = await pagerMiddle(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves make a drag the pager can follow rather than one jump. With dx = -240 the
  // pointer goes 24 pixels further left at each step.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** A finger drag across the pager, as the touch screen reports it. */
async function touchSwipe(cdp: CDPSession, page: Page, dx: number): Promise<void> {
  const { x, y } = await pagerMiddle(page);
  // Sent over the DevTools protocol, since a whole drag needs start, move and end events under the
  // test's control.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Waits for the picture first and then reads the dot once: by the time the picture rests, the dot
 * must already agree with it.
 */
async function settlesAt(page: Page, index: number): Promise<void> {
  await expect.poll(() => shownPicture(page), { timeout: 10000 }).toBe(index);
  expect(await currentDot(page)).toBe(index);
}

describe('help pages in Chromium', () => {
  it('swipe by mouse drag: to the third picture and back, never past either end; FINISH closes', async () => {
    const { page } = app;
    await openSettings(page);
    await openHelp(page);
    await settlesAt(page, 0);
    const finish = page.getByRole('button', { name: 'FINISH' });
    const { width } = await pagerMiddle(page);

    // A drag to the right asks for the picture before the first, so the pager must spring back to
    // 0.
    await mouseSwipe(page, width * 0.4);
    await settlesAt(page, 0);
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 1);
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 2);
    expect(await finish.isVisible()).toBe(true);
    // The same check at the other end: there is nothing after the third picture, index 2.
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 2);
    await mouseSwipe(page, width * 0.6);
    await settlesAt(page, 1);
    await mouseSwipe(page, width * 0.6);
    await settlesAt(page, 0);

    // The swipes above ended on the first picture, so the pager is taken to the last one again
    // before FINISH is pressed.
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 1);
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 2);
    await finish.click();
    await page.getByRole('heading', { name: 'Help' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Settings' }).waitFor();

    // every opening starts at the first picture; "Skip" closes from any picture
    await openHelp(page);
    await settlesAt(page, 0);
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 1);
    await back(page, 'Skip', 'Help');
    await back(page, 'Home', 'Settings');
  });

  it('the current dot moves as a drag passes the half-way point, before the finger lifts', async () => {
    const { page } = app;
    await openSettings(page);
    await openHelp(page);
    const { x, y, width } = await pagerMiddle(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Stops at 30% of the width, short of half-way, with the button still held.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - (width * 0.3 * i) / 10, y);
    // A fixed wait, because the dot is expected not to move: a poll for 0 would pass at once,
    // before a wrong change could show.
    await page.waitForTimeout(300);
    expect(await currentDot(page)).toBe(0);
    // Goes on from where the first part stopped, up to 30% + 40% = 70% of the width, which is past
    // half-way.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - width * 0.3 - (width * 0.4 * i) / 10, y);
    // Checked before mouse.up, so the change must come from the drag itself and not from the pager
    // settling.
    await expect.poll(() => currentDot(page), { timeout: 5000 }).toBe(1);
    await page.mouse.up();
    await settlesAt(page, 1);
    await back(page, 'Skip', 'Help');
    await back(page, 'Home', 'Settings');
  });

  it('swipe by touch: the current dot moves with the picture', async () => {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    // Touch emulation belongs to the shared page, so the finally block switches it off again even
    // when a check fails; later tests use the mouse.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      await openSettings(page);
      await openHelp(page);
      await settlesAt(page, 0);
      const { width } = await pagerMiddle(page);
      await touchSwipe(cdp, page, -width * 0.6);
      await settlesAt(page, 1);
      await touchSwipe(cdp, page, -width * 0.6);
      await settlesAt(page, 2);
      await touchSwipe(cdp, page, width * 0.6);
      await settlesAt(page, 1);
      await back(page, 'Skip', 'Help');
      await back(page, 'Home', 'Settings');
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('shows the pictures, the logo and the licences from the packaged assets', async () => {
    const { page } = app;
    await openSettings(page);
    await openHelp(page);
    const sizes = await page.evaluate(async () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('[data-help-picture] img')];
      // decode() rejects for a picture that can't be loaded or decoded, and it makes sure
      // naturalWidth is known before it is read.
      await Promise.all(images.map((i) => i.decode()));
      return images.map((i) => i.naturalWidth);
    });
    expect(sizes.every((w) => w > 100)).toBe(true);
    await back(page, 'Skip', 'Help');

    await page.getByText('About Us', { exact: true }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    const logo = await page.evaluate(async () => {
      // Matched by the end of its address, so the folder it is served from doesn't matter.
      const img = document.querySelector<HTMLImageElement>('img[src$="morvil.png"]')!;
      await img.decode();
      return img.naturalWidth;
    });
    expect(logo).toBeGreaterThan(100);

    await page.getByText('Open source licenses').click();
    await page.getByRole('heading', { name: 'Open source licenses' }).waitFor();
    const licences = page.locator('[data-html-text]');
    // The text may arrive after the heading, so one expected name is awaited before the whole list
    // is read.
    await expect.poll(() => licences.textContent(), { timeout: 10000 }).toContain('react-dom');
    const text = (await licences.textContent())!;
    for (const name of ['embla-carousel', 'dompurify', '@mui/material', 'birpc']) expect(text).toContain(name);
    // tools that never reach the page are not listed
    for (const name of ['vitest', 'better-sqlite3', 'eslint']) expect(text).not.toContain(`${name} `);
    // The licence list lies on top of About Us, which lies on top of Settings, so the way home
    // closes them one by one in that order.
    await back(page, 'About Us', 'Open source licenses');
    await back(page, 'Settings', 'About Us');
    await back(page, 'Home', 'Settings');
  });

  it("hands each contact's address to the desktop opener", async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByText('About Us', { exact: true }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    // The calls are counted from here, so earlier entries in the opener's record don't matter.
    const before = opener.calls().length;
    await page.getByText('www.morvil.example').click();
    await page.getByText('Tel: ').click();
    await page.getByText('Email: ').click();
    await page.getByText('Tap to rate us on Play Store').click();
    // Four taps, four calls. Waiting for the full count keeps the comparison below from running on
    // a partial list.
    await expect.poll(() => opener.calls().length, { timeout: 10000 }).toBe(before + 4);
    // each opener runs on its own, so they may finish in any order
    expect(opener.calls().slice(before).sort()).toEqual(
      [
        ['https://www.morvil.example'],
        ['tel://+12025550143'],
        ['mailto:support@morvil.example'],
        ['https://play.store.example/store/apps/details?id=com.morvil.kavo'],
      ].sort(),
    );
    // The log is written apart from the opener call, so it is polled as well.
    await expect.poll(() => app.readLog(), { timeout: 10000 }).toContain('https://www.morvil.example');
    await back(page, 'Settings', 'About Us');
    await back(page, 'Home', 'Settings');
  });
});
