/*
 * Drives the help, settings, about and licences pages of the running app in a real Chromium. One
 * host, page and recording opener are started once and shared by both describe blocks, so each
 * test sets out from the home page and has to walk back there, or the next one cannot find the
 * Settings button. Small helpers do the navigation and the swipes and wait for the page to come to
 * rest, since positions are measured in pixels. The licences tests compare what the page lists
 * with what npm reports as installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { fakeOpener, type FakeOpener } from '../helpers/fake_opener';
import { tempDir } from '../helpers/platform';
import { startApp, type App } from './harness';
import { seedDataDir } from './seed_profiles';

let app: App;
let opener: FakeOpener;

// The data directory is seeded with an empty profile list before the host starts on it. The opener
// path replaces the null that startApp sets by default, so links tapped in the page end up in a
// record the tests can read.
beforeAll(async () => {
  const dataDir = tempDir('kavo-e2e-help-');
  await seedDataDir(dataDir, []);
  opener = fakeOpener();
  app = await startApp({ dataDir, host: { opener: opener.path } });
});
// If beforeAll failed, app is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => app?.close());

/** Opens the help page from the settings and waits until it has slid fully in. */
async function openHelp(page: Page): Promise<void> {
  await page.getByText('View the help for app.').click();
  await page.getByRole('heading', { name: 'Help' }).waitFor();
  // The heading can be found while the page is still moving, so the pager's left edge is polled
  // until it is at 0. A swipe aimed from coordinates measured earlier would start in the wrong
  // place.
  await expect.poll(async () => (await page.locator('[data-help-pager]').boundingBox())?.x, { timeout: 10000 }).toBe(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Presses the button named label and waits until the heading of the page being left is gone from
 * the DOM. That wait matters when calls follow one another: two pages may both be present during a
 * transition.
 */
async function back(page: Page, label: string, leaving: string): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('heading', { name: leaving }).waitFor({ state: 'detached' });
}

/** The picture whose left edge is at the view's left edge once the pager has settled. */
async function shownPicture(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pager = document.querySelector('[data-help-pager]')!.getBoundingClientRect();
    const pictures = [...document.querySelectorAll('[data-help-picture]')];
    // Gives -1 while no picture lies within 2 px of the pager's edge, as in the middle of a slide,
    // so a caller that polls simply tries again.
    return pictures.findIndex((p) => Math.abs(p.getBoundingClientRect().left - pager.left) < 2);
  });
}

/**
 * Index of the marked dot, or -1 when none is marked. It reads the page once and does not wait.
 */
async function currentDot(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-help-dots] > *')].findIndex((d) => d.hasAttribute('data-current')),
  );
}

/**
 * The start point for drags: the horizontal middle, but a third of the way down. A pager at x 0
 * that is 412 wide gives x = 206.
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
  // Ten moves rather than one jump, so the pager sees a continuing drag: with dx = -240 the
  // pointer stops at every 24 px, from x - 24 to x - 240.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** A finger drag across the pager, as the touch screen reports it. */
async function touchSwipe(cdp: CDPSession, page: Page, dx: number): Promise<void> {
  // Touch events go through the DevTools protocol, because Playwright's mouse calls would produce
  // mouse input. The caller turns touch emulation on first.
  const { x, y } = await pagerMiddle(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Only the picture is polled. The dot is read once afterwards, so it must already agree when the
 * picture has come to rest.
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

    // A drag to the right asks for the picture before the first; there is none, so the pager has
    // to return to index 0.
    await mouseSwipe(page, width * 0.4);
    await settlesAt(page, 0);
    // Starting in the middle, 0.6 of the width ends beyond the pager's edge: for 412 px, from 206
    // to about -41. The drag has to keep working once the pointer has left the pager.
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 1);
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 2);
    expect(await finish.isVisible()).toBe(true);
    // The same swipe that turned the page before must now change nothing, as index 2 is the last
    // picture.
    await mouseSwipe(page, -width * 0.6);
    await settlesAt(page, 2);
    await mouseSwipe(page, width * 0.6);
    await settlesAt(page, 1);
    await mouseSwipe(page, width * 0.6);
    await settlesAt(page, 0);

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
    // The first stretch stops at 0.3 of the width and the second goes on to 0.7 with the button
    // still down. For a 400 px pager that is 120 px, short of the half-way 200, and then 280, past
    // it.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - (width * 0.3 * i) / 10, y);
    // A fixed pause, because the next check expects no change: polling would succeed at once and
    // miss a dot that moves late.
    await page.waitForTimeout(300);
    expect(await currentDot(page)).toBe(0);
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - width * 0.3 - (width * 0.4 * i) / 10, y);
    await expect.poll(() => currentDot(page), { timeout: 5000 }).toBe(1);
    await page.mouse.up();
    await settlesAt(page, 1);
    await back(page, 'Skip', 'Help');
    await back(page, 'Home', 'Settings');
  });

  it('swipe by touch: the current dot moves with the picture', async () => {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // The page is shared with the later tests, so touch emulation is switched off and the session
    // detached even when an expectation fails.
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
      // decode() waits for the image data and rejects when it cannot be loaded or decoded, so
      // naturalWidth is read from real pictures and not from ones still loading.
      await Promise.all(images.map((i) => i.decode()));
      return images.map((i) => i.naturalWidth);
    });
    expect(sizes.every((w) => w > 100)).toBe(true);
    await back(page, 'Skip', 'Help');

    // By default getByText matches any part of a text and ignores case; exact limits it to the
    // entry itself.
    await page.getByText('About Us', { exact: true }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    const logo = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('img[src$="morvil.png"]')!;
      await img.decode();
      return img.naturalWidth;
    });
    expect(logo).toBeGreaterThan(100);

    await page.getByText('Open source licenses').click();
    await page.getByRole('heading', { name: 'Open source licenses' }).waitFor();
    const licences = page.locator('[data-html-text]');
    // The heading appears independently of the list's text, so the text is polled until a known
    // package shows up, and only then read once for the checks below.
    await expect.poll(() => licences.textContent(), { timeout: 10000 }).toContain('react-dom');
    const text = (await licences.textContent())!;
    for (const name of ['embla-carousel', 'dompurify', '@mui/material', 'birpc', 'better-sqlite3', 'ws']) {
      expect(text).toContain(name);
    }
    // tools that never reach the app are not listed
    for (const name of ['vitest', 'eslint', 'playwright-core']) expect(text).not.toContain(`${name} `);
    await back(page, 'About Us', 'Open source licenses');
    await back(page, 'Settings', 'About Us');
    await back(page, 'Home', 'Settings');
  });

  it("hands each contact's address to the desktop opener", async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByText('About Us', { exact: true }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    // The opener's record is shared by the whole file, so only calls added after this count are
    // compared.
    const before = opener.calls().length;
    await page.getByText('www.morvil.example').click();
    await page.getByText('Tel: ').click();
    await page.getByText('Email: ').click();
    await page.getByText('Tap to rate us on Play Store').click();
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
    // The opened address must also appear in the host's log.txt; it is polled because the write
    // may come after the opener's call.
    await expect.poll(() => app.readLog(), { timeout: 10000 }).toContain('https://www.morvil.example');
    await back(page, 'Settings', 'About Us');
    await back(page, 'Home', 'Settings');
  });
});

/**
 * Two levels above this test's directory: the project root, where npm runs and where package.json
 * and node_modules are read.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
// the packages the host's code imports; it loads them, and what they depend on, from node_modules
const HOST_IMPORTS = ['better-sqlite3', 'ws', 'undici', 'birpc', '@noble/hashes'];
// the bundler writes a few helpers of its own into the page
const BUNDLER_HELPERS = ['vite', 'rolldown'];

interface NpmPackage {
  name: string;
  version: string;
  location: string;
}

/** npm's own reading of the installed tree, for a query selector. */
function npmQuery(selector: string): NpmPackage[] {
  // Started without a shell, so the selector's >, # and * reach npm as they are. A failing exit or
  // the timeout throws. The output limit is raised to 32 MiB because the list for a whole tree can
  // exceed Node's default.
  const out = execFileSync('npm', ['query', selector], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30000,
    maxBuffer: 32 * 1024 * 1024,
  });
  // The project itself is reported with an empty location; it is no installed package, so it is
  // dropped.
  return (JSON.parse(out) as NpmPackage[]).filter((p) => p.location !== '');
}

interface Listed {
  name: string;
  version: string;
  license: string;
  text: string;
}

async function openLicences(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByText('About Us', { exact: true }).click();
  await page.getByRole('heading', { name: 'About Us' }).waitFor();
  await page.getByText('Open source licenses').click();
  await page.getByRole('heading', { name: 'Open source licenses' }).waitFor();
  // The heading alone does not mean the list is there; listed() reads the page just once and would
  // return an empty array.
  await page.locator('[data-html-text] details').first().waitFor();
}

async function closeLicences(page: Page): Promise<void> {
  await back(page, 'About Us', 'Open source licenses');
  await back(page, 'Settings', 'About Us');
  await back(page, 'Home', 'Settings');
}

/**
 * Reads name, version, licence and text of each entry. textContent includes folded content, so
 * nothing has to be opened first. A missing element gives '' and so shows up as a mismatch in the
 * comparisons.
 */
function listed(page: Page): Promise<Listed[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-html-text] details')].map((d) => ({
      name: d.querySelector('summary strong')?.textContent ?? '',
      version: d.querySelector('summary span')?.textContent ?? '',
      license: d.querySelector('summary small')?.textContent ?? '',
      text: d.querySelector('section')?.textContent ?? '',
    })),
  );
}

describe('the licences page in Chromium at 412 px', () => {
  it('lists what both sides ship, each at its installed version with its licence text', async () => {
    const { page } = app;
    await openLicences(page);
    const shown = await listed(page);
    // Name and version together form the identity, so two installed versions of one package count
    // as two entries.
    const ids = new Set(shown.map((p) => `${p.name}@${p.version}`));
    const id = (p: NpmPackage) => `${p.name}@${p.version}`;

    // Two selectors for each host import: the package directly under the root, and everything
    // below it in the dependency tree. 'ws' gives ":root > #ws" and ":root > #ws *".
    const host = npmQuery(HOST_IMPORTS.flatMap((n) => [`:root > #${n}`, `:root > #${n} *`]).join(', '));
    // Comparing the leftovers with an empty array, instead of checking a boolean, makes a failure
    // print which packages are absent from the page.
    expect(host.map(id).filter((p) => !ids.has(p))).toEqual([]);
    const declared = Object.keys(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).dependencies);
    const production = npmQuery('.prod');
    // A declared package may also be installed a second time inside another package, perhaps at
    // another version. The location test keeps only the top-level copy, the one the project's own
    // imports resolve to.
    const direct = production.filter((p) => declared.includes(p.name) && p.location === `node_modules/${p.name}`);
    // Makes sure each declared dependency was found exactly once. Without it, one that npm did not
    // report would drop out of direct and the next check would pass unnoticed.
    expect(direct.map((p) => p.name).sort()).toEqual([...declared].sort());
    expect(direct.map(id).filter((p) => !ids.has(p))).toEqual([]);
    // nothing else: every listed package is an installed one that the app runs
    const helpers = npmQuery(BUNDLER_HELPERS.map((n) => `#${n}`).join(', ')).filter(
      (p) => p.location === `node_modules/${p.name}`,
    );
    // The comparison now runs the other way: the page may list only production packages and the
    // bundler's top-level packages.
    const shipped = new Set([...production, ...helpers].map(id));
    expect([...ids].filter((p) => !shipped.has(p))).toEqual([]);
    // The set merges equal entries, so equal sizes mean that no package is listed twice at the
    // same version.
    expect(shown.length).toBe(ids.size);

    expect(shown.filter((p) => p.text.includes('carries no licence file.')).map((p) => p.name)).toEqual([]);
    const embla = shown.find((p) => p.name === 'embla-carousel')!;
    expect(embla.text).toContain('Permission is hereby granted, free of charge');
    const header = fs.readFileSync(path.join(ROOT, 'node_modules/better-sqlite3/deps/sqlite3/sqlite3.h'), 'utf8');
    // Takes the text between the first pair of quotes after the define: a line ending in "a.b.c"
    // yields a.b.c. The blank after SQLITE_VERSION keeps longer names such as
    // SQLITE_VERSION_NUMBER from matching. SQLite's version differs from that of the npm package
    // around it, hence the look into the header.
    const sqlite = header.slice(header.indexOf('#define SQLITE_VERSION ')).split('"')[1];
    const sqlitePackage = shown.find((p) => p.name === 'better-sqlite3')!;
    expect(sqlitePackage.license).toContain(`SQLite ${sqlite}: Public domain`);
    expect(sqlitePackage.text).toContain('May you do good and not evil.');
    await closeLicences(page);
  });

  it('folds each package under its name until tapped, and every text wraps within the screen', async () => {
    const { page } = app;
    await openLicences(page);
    const shown = await listed(page);
    const folded = await page.evaluate(() => {
      const list = document.querySelector('[data-html-text]')!;
      return { height: list.getBoundingClientRect().height, open: list.querySelectorAll('details[open]').length };
    });
    expect(folded.open).toBe(0);
    // a package is a row or two away, not pages of licence text
    expect(folded.height).toBeLessThan(shown.length * 100);

    // The name is matched from start to end, since a plain 'ws' would also match inside a name
    // like browserslist.
    const ws = page.locator('[data-html-text] details', { has: page.locator('summary strong', { hasText: /^ws$/ }) });
    const wsText = ws.locator('section p').filter({ hasText: 'Permission is hereby granted' });
    expect(await wsText.isVisible()).toBe(false);
    await ws.locator('summary').click();
    await wsText.waitFor();
    // Opening one package must leave the others folded.
    expect(await page.locator('[data-html-text] details[open]').count()).toBe(1);

    const look = await page.evaluate(() => {
      const list = document.querySelector('[data-html-text]')!;
      // Folded content has no layout to measure, so everything is opened before widths are
      // compared.
      for (const d of list.querySelectorAll('details')) d.open = true;
      const width = document.documentElement.clientWidth;
      // Looks for element boxes that stick out on either side; half a pixel is allowed for
      // fractional layout positions.
      const wider = [...list.querySelectorAll('*')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < -0.5 || r.right > width + 0.5;
      });
      // the list and every box around it, up to the document: none scrolls sideways
      const around: Element[] = [];
      for (let el: Element | null = list; el; el = el.parentElement) around.push(el);
      // Catches what the box check cannot: text may run out of an element whose own box still
      // fits, and that shows as a scrollWidth above the clientWidth. Both are whole numbers, hence
      // the tolerance of 1.
      const scrollers = around.filter((el) => el.scrollWidth > el.clientWidth + 1);
      const paragraphs = [...list.querySelectorAll('details section p')];
      const style = getComputedStyle(paragraphs[0]);
      return {
        width,
        wider: wider.map((el) => el.textContent!.slice(0, 40)),
        scrollers: scrollers.map((el) => el.tagName),
        hardBreaks: paragraphs.filter((p) => p.textContent!.includes('\n')).length,
        pre: list.querySelectorAll('pre').length,
        fontSize: parseFloat(style.fontSize),
        fontFamily: style.fontFamily,
        whiteSpace: style.whiteSpace,
      };
    });
    // Equal to the viewport width set in startApp, so the measurements above were taken at the
    // full phone width.
    expect(look.width).toBe(412);
    expect(look.wider).toEqual([]);
    expect(look.scrollers).toEqual([]);
    // No line feeds inside paragraphs, no pre blocks and normal white space: lines break by the
    // width of the screen and not where the licence file broke them.
    expect([look.hardBreaks, look.pre, look.whiteSpace]).toEqual([0, 0, 'normal']);
    expect(look.fontSize).toBeGreaterThanOrEqual(14);
    expect(look.fontFamily).not.toContain('monospace');
    await closeLicences(page);
  });
});
