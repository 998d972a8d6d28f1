import { afterEach, describe, expect, it } from 'vitest';
import { getShowOTP } from '../../src/utils/common';
import { totp } from '../../src/platform/totp';
import { dataDirWithProfile, SEEDED_KEY, SEEDED_USERNAME } from '../helpers/seed_profile';
import { startApp, type App } from './harness';

const KEY = SEEDED_KEY;

/** The codes the key may show while the clock runs on between a read of the card and this check. */
function codesAround(since: number): string[] {
  const codes: string[] = [];
  for (let t = since - 30000; t <= Date.now() + 30000; t += 30000) codes.push(getShowOTP(totp(KEY, t)));
  return codes;
}

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('home screen in Chromium', () => {
  it('shows the stored profile with its current code, a moving countdown, and copies the code', async () => {
    const dataDir = await dataDirWithProfile();
    const since = Date.now();
    app = await startApp({ dataDir });
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });

    const code = page.getByTestId('primary-code');
    await expect.poll(() => code.textContent(), { timeout: 20000 }).toMatch(/^\d{3} \d{3}$/);
    expect(codesAround(since)).toContain(await code.textContent());
    await page.getByText(SEEDED_USERNAME, { exact: true }).waitFor();

    // the first start shows What's New; a tap outside closes it
    const whatsNew = page.getByRole('dialog', { name: "What's New" });
    await whatsNew.waitFor({ timeout: 10000 });
    await page.mouse.click(5, 5);
    await whatsNew.waitFor({ state: 'detached' });

    const bar = page.getByRole('progressbar', { name: 'Time left' });
    const first = await bar.getAttribute('aria-valuenow');
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 5000 }).not.toBe(first);

    await page.getByRole('button', { name: 'COPY' }).click();
    await page.getByText('OTP copied to clipboard.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^\d{6}$/);
    expect(codesAround(since)).toContain(getShowOTP(copied));
    expect(app.readLog()).not.toContain(KEY);
  });

  it("the card's code is the code of the clock's current step, also in the first second of a step", async () => {
    const dataDir = await dataDirWithProfile();
    // started in mid-step, where a cycle counted from the start would lag the steps by 18 s
    const start = Math.floor(Date.now() / 30000) * 30000 + 60_000 + 12_000;
    app = await startApp({ dataDir, clockAt: start });
    const { page } = app;
    const code = page.getByTestId('primary-code');
    await expect.poll(() => code.textContent(), { timeout: 20000 }).toMatch(/^\d{3} \d{3}$/);

    // the clock stops at each moment; one tick or two then run on it
    const pageNow = () => page.evaluate(() => Date.now());
    const boundary = Math.floor(((await pageNow()) + 5000) / 30000) * 30000 + 30000;
    const moments = [boundary + 50, boundary + 1500, boundary + 17_000, boundary + 29_700, boundary + 30_100];
    for (const moment of moments) {
      await page.clock.pauseAt(moment);
      await page.clock.runFor(400);
      const now = await pageNow();
      await expect
        .poll(() => code.textContent(), { timeout: 5000, message: `${(now % 30000) / 1000} s into a step` })
        .toBe(getShowOTP(totp(KEY, now)));
    }
    // a tick late by a step and a half (a machine woken from sleep)
    await page.clock.fastForward(45_000);
    await page.clock.runFor(400);
    const now = await pageNow();
    await expect.poll(() => code.textContent(), { timeout: 5000 }).toBe(getShowOTP(totp(KEY, now)));
  });
});
