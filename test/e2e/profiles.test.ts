/*
 * Exercises the profile list in Chromium: changing the primary profile, deleting one, and the
 * layout of long lists and long names. Each group seeds its own data directory before starting one
 * app, which its tests share. The tests within a group therefore run in order, and each relies on
 * the data and the screen the one before it left. Layout is judged by rectangles measured in the
 * page, stored data by opening the same directory through a second host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../host/platform';
import { setPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/utils/database';
import { tempDir } from '../helpers/platform';
import type { Locator } from 'playwright-core';
import { startApp, type App } from './harness';
import { seedDataDir } from './seed_profiles';

/**
 * All profiles share one key and so show the same code; only the names tell their cards apart.
 */
const profile = (username: string, servername: string) => ({
  username,
  servername,
  issuer: 'Example',
  key: 'JBSWY3DPEHPK3PXP',
});

describe('profiles in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    const dataDir = tempDir('kavo-e2e-profiles-');
    // ann is seeded first and is the primary profile at the start, which the first test relies on.
    await seedDataDir(dataDir, [profile('ann', 'first.example'), profile('bob', 'second.example')]);
    app = await startApp({ dataDir });
  });
  afterAll(() => app?.close());

  // The locator is looked up anew at each use, so it still finds the card after the list is
  // reordered.
  const card = (username: string) => app.page.getByRole('listitem').filter({ hasText: username });
  // Goes from the code up to its parent and looks for the name there. The anchored pattern takes a
  // text that is exactly ann or bob, not a longer one containing it.
  const primaryName = () =>
    app.page
      .getByTestId('primary-code')
      .locator('xpath=..')
      .getByText(/^(ann|bob)$/);

  it('lists both profiles, makes the second one primary, and the home card follows', async () => {
    const { page } = app;
    await expect.poll(() => primaryName().textContent(), { timeout: 15000 }).toBe('ann');
    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    await expect.poll(() => page.getByRole('listitem').allTextContents()).toHaveLength(2);
    // Checked before the change, so that the later counts prove the mark has moved.
    expect(await card('ann').getByText('PRIMARY').count()).toBe(1);
    await expect
      .poll(() => card('bob').getByRole('button', { name: 'Code of bob' }).textContent())
      .toMatch(/^\d{3} \d{3}$/);

    await card('bob').getByRole('button', { name: 'Edit bob' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
    // the row's words toggle its switch, as the switch itself does
    await page.getByText('Set profile as primary', { exact: true }).click();
    // A single click on the words must leave the switch on; if both the row and the switch handled
    // it, it would end up off again.
    expect(await page.getByRole('switch', { name: 'Set profile as primary' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'SAVE' }).click();
    // The list is read only after the edit page has gone, which shows that the save went through.
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor({ state: 'detached' });

    // "PRIMARY" moved to bob, whose card now comes first
    await expect.poll(() => page.getByRole('listitem').first().textContent()).toContain('bob');
    expect(await card('bob').getByText('PRIMARY').count()).toBe(1);
    // Together with the line above: the old primary loses its mark, so there are never two.
    expect(await card('ann').getByText('PRIMARY').count()).toBe(0);

    await page.getByRole('button', { name: 'HOME' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor({ state: 'detached' });
    await expect.poll(() => primaryName().textContent()).toBe('bob');
  });

  // Starts on the home screen with bob as primary, as the test before leaves it.
  it('deletes a profile after the question, and its card goes', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await card('ann').getByRole('button', { name: 'Edit ann' }).click();
    await page.getByRole('button', { name: 'DELETE' }).click();
    // The edit page has a DELETE button of its own, so the second click is looked up inside the
    // dialog.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to delete this profile?').waitFor();
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor({ state: 'detached' });

    await expect.poll(() => page.getByRole('listitem').allTextContents()).toHaveLength(1);
    expect(await card('ann').count()).toBe(0);
    // Deleting a profile that is not primary must leave the mark where it was.
    expect(await card('bob').getByText('PRIMARY').count()).toBe(1);

    // what the page shows is what the host's database file holds
    const host = createHostPlatform({ dataDir: app.dataDir, console: () => undefined });
    // Set before the DatabaseHelper is used, so that it reads through this second host on the
    // app's own directory.
    setPlatform(host.platform);
    try {
      const stored = await new DatabaseHelper().getAllProfiles();
      expect(stored.map((p) => [p.username, p.is_primary])).toEqual([['bob', true]]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second host open.
      await host.close();
    }
  });
});

describe('a list longer than the screen in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    const dataDir = tempDir('kavo-e2e-long-');
    // Gives user1 to user9. hasText matches parts of a text, so a tenth profile, user10, would
    // also be found when looking for user1.
    await seedDataDir(
      dataDir,
      Array.from({ length: 9 }, (_, i) => profile(`user${i + 1}`, `server${i + 1}.example`)),
    );
    app = await startApp({ dataDir });
  });
  afterAll(() => app?.close());

  // A DOMRect keeps its values in getters on its prototype; the trip through JSON turns it into a
  // plain object that can leave the page.
  const rectOf = (locator: Locator) =>
    locator.evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
  // The comparisons are strict, so boxes that merely touch do not overlap: a bottom of 100 against
  // a top of 100 gives false.
  const overlap = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it('the copy message covers neither the card whose code was tapped nor the add button', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    const list = page.getByTestId('profile-list');
    const fabs = page.getByRole('button', { name: 'Add profile' });
    const message = page.locator('.MuiSnackbar-root').filter({ hasText: 'OTP copied to clipboard.' });
    // the last card, scrolled to the end, lies just above the foot where the message stands by default;
    // the first lies far from it
    for (const [username, scroll] of [
      ['user9', (el: Element) => el.scrollTo(0, el.scrollHeight)],
      ['user1', (el: Element) => el.scrollTo(0, 0)],
    ] as const) {
      await list.evaluate(scroll);
      const card = page.getByRole('listitem').filter({ hasText: username }).locator('> *');
      // Waits until the scroll has brought the card's lower edge into the window. Without a
      // viewport size the height counts as 0 and the poll fails.
      await expect.poll(() => rectOf(card).then((r) => r.bottom <= (page.viewportSize()?.height ?? 0))).toBe(true);
      await card.getByRole('button', { name: `Code of ${username}` }).click();
      await message.waitFor();
      const shown = await rectOf(message);
      // A message pushed off the top would overlap nothing and pass the next two checks.
      expect(shown.top, username).toBeGreaterThanOrEqual(0);
      expect(overlap(shown, await rectOf(card)), username).toBe(false);
      expect(overlap(shown, await rectOf(fabs.last())), username).toBe(false);
      // The message must be gone before the next round, or that round would find and measure this
      // one.
      await message.waitFor({ state: 'detached', timeout: 10000 });
    }
    // Back to the home screen, where the next test begins.
    await page.getByRole('button', { name: 'HOME' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor({ state: 'detached' });
  });

  it('scrolled to the end, shows the last card whole above the add button, and its edit button takes the tap', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    const list = page.getByTestId('profile-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Being scrolled at all proves the list is longer than the screen. The pixel allows for
    // fractional positions: with a scrollHeight of 1300 and a clientHeight of 600, a scrollTop of
    // 699.5 counts as the end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    const last = page.getByRole('listitem').filter({ hasText: 'user9' });
    const cardBox = (await last.locator('> *').boundingBox())!;
    const fabs = await page.getByRole('button', { name: 'Add profile' }).all();
    const fabBox = (await fabs[fabs.length - 1].boundingBox())!;
    // y grows downwards, so the card's lower edge must lie at or above the button's upper edge.
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(fabBox.y);

    // Playwright clicks only where the button itself would receive the tap; with something lying
    // over it, this would time out.
    await last.getByRole('button', { name: 'Edit user9' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
  });
});

describe('long names in Chromium', () => {
  // no blank or hyphen to break at, as an e-mail address or a host name often has none
  const LONG_USER = 'first.middle.lastname.of.a.rather.long.account@anorganisationwithalongdomainname.example.com';
  const LONG_SERVER = 'authenticationgateway.eucentral.anorganisationwithalongdomainname.example.com';
  let app: App;
  beforeAll(async () => {
    const dataDir = tempDir('kavo-e2e-names-');
    // The long names are seeded first, so they are on the home card and in the first row of the
    // list.
    await seedDataDir(dataDir, [profile(LONG_USER, LONG_SERVER), profile('ann', 'first.example')]);
    app = await startApp({ dataDir });
  });
  afterAll(() => app?.close());

  /**
   * Whether the whole name can be read inside the box (the container's first child, or the container itself),
   * measured in one go, so a page sliding in moves both alike; a pixel is allowed for rounding.
   */
  const readable = (container: Locator, name: string, box: 'self' | 'child') =>
    container.evaluate(
      (c, [text, which]) => {
        const el = [...c.querySelectorAll('p')].find((p) => p.textContent === text);
        // A text instead of false, so the failed comparison with true says which name was missing.
        if (!el) return `no ${text}`;
        const r = el.getBoundingClientRect();
        const o = (which === 'child' ? c.firstElementChild! : c).getBoundingClientRect();
        // Content wider than its own box means the name did not wrap and is cut off or runs out.
        const cut = el.scrollWidth > el.clientWidth + 1;
        const within = r.left >= o.left - 1 && r.right <= o.right + 1 && r.top >= o.top - 1 && r.bottom <= o.bottom + 1;
        return !cut && within;
      },
      [name, box] as const,
    );

  it('wraps them on the home card and in the list, where a card grows to hold them; short cards stay as they were', async () => {
    const { page } = app;
    const code = page.getByTestId('primary-code');
    await expect.poll(() => code.textContent(), { timeout: 15000 }).toMatch(/^\d{3} \d{3}$/);
    for (const name of [LONG_USER, LONG_SERVER]) {
      expect(await readable(page.locator('body'), name, 'self'), name).toBe(true);
    }

    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    const items = page.getByRole('listitem');
    await expect.poll(() => items.count()).toBe(2);
    const [long, short] = [items.nth(0), items.nth(1)];
    // Waits for the page to stop moving, so that the two cards measured below stand in their final
    // places.
    await expect.poll(() => long.evaluate((el) => el.getBoundingClientRect().left)).toBe(0); // slid in
    for (const name of [LONG_USER, LONG_SERVER]) expect(await readable(long, name, 'child'), name).toBe(true);
    const [longBox, shortBox] = await Promise.all(
      [long, short].map((item) =>
        item.evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect),
      ),
    );
    // A long card that grew without pushing the next one down would overlap it.
    expect(shortBox.top).toBeGreaterThanOrEqual(longBox.bottom);
    expect(shortBox.height).toBe(140);
    // Shows that the long names really needed more room; otherwise the test would prove nothing
    // about growing.
    expect(longBox.height).toBeGreaterThan(140);
  });
});
