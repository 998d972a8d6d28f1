import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../host/platform';
import { setPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/utils/database';
import { tempDir } from '../helpers/platform';
import { startApp, type App } from './harness';
import { seedDataDir } from './seed_profiles';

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
    await seedDataDir(dataDir, [profile('ann', 'first.example'), profile('bob', 'second.example')]);
    app = await startApp({ dataDir });
  });
  afterAll(() => app?.close());

  const card = (username: string) => app.page.getByRole('listitem').filter({ hasText: username });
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
    expect(await card('ann').getByText('PRIMARY').count()).toBe(1);
    await expect
      .poll(() => card('bob').getByRole('button', { name: 'Code of bob' }).textContent())
      .toMatch(/^\d{3} \d{3}$/);

    await card('bob').getByRole('button', { name: 'Edit bob' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
    // the row's words toggle its switch, as the switch itself does
    await page.getByText('Set profile as primary', { exact: true }).click();
    expect(await page.getByRole('switch', { name: 'Set profile as primary' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor({ state: 'detached' });

    // "PRIMARY" moved to bob, whose card now comes first
    await expect.poll(() => page.getByRole('listitem').first().textContent()).toContain('bob');
    expect(await card('bob').getByText('PRIMARY').count()).toBe(1);
    expect(await card('ann').getByText('PRIMARY').count()).toBe(0);

    await page.getByRole('button', { name: 'HOME' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor({ state: 'detached' });
    await expect.poll(() => primaryName().textContent()).toBe('bob');
  });

  it('deletes a profile after the question, and its card goes', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await card('ann').getByRole('button', { name: 'Edit ann' }).click();
    await page.getByRole('button', { name: 'DELETE' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to delete this profile?').waitFor();
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor({ state: 'detached' });

    await expect.poll(() => page.getByRole('listitem').allTextContents()).toHaveLength(1);
    expect(await card('ann').count()).toBe(0);
    expect(await card('bob').getByText('PRIMARY').count()).toBe(1);

    // what the page shows is what the host's database file holds
    const host = createHostPlatform({ dataDir: app.dataDir, console: () => undefined });
    setPlatform(host.platform);
    try {
      const stored = await new DatabaseHelper().getAllProfiles();
      expect(stored.map((p) => [p.username, p.is_primary])).toEqual([['bob', true]]);
    } finally {
      await host.close();
    }
  });
});

describe('a list longer than the screen in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    const dataDir = tempDir('kavo-e2e-long-');
    await seedDataDir(
      dataDir,
      Array.from({ length: 9 }, (_, i) => profile(`user${i + 1}`, `server${i + 1}.example`)),
    );
    app = await startApp({ dataDir });
  });
  afterAll(() => app?.close());

  it('scrolled to the end, shows the last card whole above the add button, and its edit button takes the tap', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    const list = page.getByTestId('profile-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    const last = page.getByRole('listitem').filter({ hasText: 'user9' });
    const cardBox = (await last.locator('> *').boundingBox())!;
    const fabs = await page.getByRole('button', { name: 'Add profile' }).all();
    const fabBox = (await fabs[fabs.length - 1].boundingBox())!;
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(fabBox.y);

    await last.getByRole('button', { name: 'Edit user9' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
  });
});
