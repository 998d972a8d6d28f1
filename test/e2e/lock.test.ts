/*
 * Runs the app lock in a real Chromium: a test prepares a data directory with a seeded profile and
 * lock settings, starts the app on it, and passes the lock by keypad buttons, keyboard or an
 * answer to the sensor prompt. The settings have to be on disk before the start. Unlocking counts
 * as done when the home screen shows a code and the keypad's text is gone. The running app sits in
 * one shared variable, which is closed and emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonSettingsStore } from '../../host/settings_store';
import { makeStoredPin } from '../../src/screens/pin_code_hash';
import { dataDirWithProfile } from '../helpers/seed_profile';
import { postControl, startApp, type App } from './harness';

/**
 * Its six digits all differ, so a key press lost or swapped gives another passcode.
 */
const PASSCODE = '482915';

let app: App | undefined;
// Emptying the variable keeps a test that fails before its own start from closing the previous app
// a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A data directory with a stored profile and the passcode on, its stored form made by the screen's own hash. */
async function lockedDataDir(biometrics: boolean): Promise<string> {
  const dataDir = await dataDirWithProfile('kavo-lock-');
  const settings = new JsonSettingsStore(path.join(dataDir, 'settings.json'));
  await settings.set('is_pin_enabled', true);
  await settings.set('is_bio_enabled', biometrics);
  await settings.set('pin_value', await makeStoredPin(PASSCODE));
  // Otherwise the What's New dialog would open over the home screen after the unlock.
  await settings.set('is_whats_new_shown', true);
  // The path is handed on only after the flush, so the app does not start on a file that lacks the
  // lock settings.
  await settings.flush();
  return dataDir;
}

async function typePasscode(a: App, digits: string): Promise<void> {
  // Awaiting each tap keeps the digits in order; the exact match stops a digit from matching a
  // longer button name that contains it.
  for (const d of digits) await a.page.getByRole('button', { name: d, exact: true }).click();
}

async function expectHomeWithCode(a: App): Promise<void> {
  const code = a.page.getByTestId('primary-code');
  await expect.poll(() => code.textContent(), { timeout: 20000 }).toMatch(/^\d{3} \d{3}$/);
  // count() does not wait, so this check comes after the poll has seen a code.
  expect(await a.page.getByText('Please enter passcode to continue').count()).toBe(0);
}

describe('app lock in Chromium', () => {
  it('a locked start shows the passcode screen only; the passcode shows the home screen with its code', async () => {
    app = await startApp({ dataDir: await lockedDataDir(false) });
    await app.page.getByText('Please enter passcode to continue').waitFor({ timeout: 20000 });
    expect(await app.page.getByTestId('primary-code').count()).toBe(0);
    expect(await app.page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    // This types 182915, wrong in the first digit only. If Clear left anything behind, the right
    // passcode would be added to it and not match.
    await typePasscode(app, '1' + PASSCODE.slice(1));
    await app.page.getByRole('button', { name: 'Clear' }).click();
    await typePasscode(app, PASSCODE);
    await expectHomeWithCode(app);
    // The passcode leaves 302 here, while the sensor test below expects 301, so the value tells
    // which way the lock was opened.
    expect(await app.host.platform.settings.get('last_app_launch_method')).toBe(302);
    expect(app.readLog() + app.consoleLines.join('\n')).not.toContain(PASSCODE);
  });

  // Each row stores a valid passcode beside a faulty switch: the text 'true' instead of the
  // boolean, or a key without its last letter. Neither may open the app unlocked.
  it.each([
    ['the switch as text', (pin: string) => ({ is_pin_enabled: 'true', pin_value: pin })],
    ['the switch misspelt', (pin: string) => ({ is_pin_enable: true, pin_value: pin })],
  ])('a settings file with %s starts on the keypad; the passcode unlocks', async (_name, contents) => {
    const dataDir = await dataDirWithProfile('kavo-lock-');
    const settings = { ...contents(await makeStoredPin(PASSCODE)), is_whats_new_shown: true };
    // Written as plain JSON, so the wrong type and the wrong key stand in the file exactly as
    // given.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    app = await startApp({ dataDir });
    await app.page.getByText('Please enter passcode to continue').waitFor({ timeout: 20000 });
    expect(await app.page.getByTestId('primary-code').count()).toBe(0);
    await typePasscode(app, PASSCODE);
    await expectHomeWithCode(app);
  });

  it('the keyboard types on the keypad; forty dots stay within the screen, none lost; the passcode unlocks', async () => {
    app = await startApp({ dataDir: await lockedDataDir(false) });
    const page = app.page;
    await page.getByText('Please enter passcode to continue').waitFor({ timeout: 20000 });
    // 41 characters less one Backspace leave 40 dots, which also shows that Backspace removes just
    // one.
    const wrong = '1'.repeat(41);
    await page.keyboard.type(wrong);
    await page.keyboard.press('Backspace');
    const mask = page.locator('[data-pin-mask]');
    await expect.poll(() => mask.textContent()).toBe('\u25CF'.repeat(40));
    const fits = await page.evaluate(() => {
      const box = document.querySelector('[data-pin-mask]')!.getBoundingClientRect();
      const root = document.scrollingElement!;
      // Looks for an element whose content is over a pixel wider than itself and is clipped or
      // scrolled, since dots could be hidden there while the mask's own box still fits.
      const scrolled = [...document.querySelectorAll('*')].some(
        (e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible',
      );
      return {
        left: box.left,
        right: box.right,
        width: innerWidth,
        pageWide: root.scrollWidth > root.clientWidth,
        scrolled,
      };
    });
    expect(fits.left).toBeGreaterThanOrEqual(0);
    expect(fits.right).toBeLessThanOrEqual(fits.width);
    expect([fits.pageWide, fits.scrolled]).toEqual([false, false]);
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.keyboard.type(PASSCODE);
    await expectHomeWithCode(app);
  });

  it('with a sensor: the prompt waits over the keypad; Cancel leaves the keypad, the passcode unlocks', async () => {
    app = await startApp({ dataDir: await lockedDataDir(true), host: { biometrics: ['fingerprint'] } });
    const overlay = app.page.getByRole('dialog', { name: 'Waiting for the sensor' });
    await overlay.waitFor({ timeout: 20000 });
    await overlay.getByText('Please use fingerprint to authenticate').waitFor();
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    await overlay.waitFor({ state: 'detached' });
    // Cancel has to end the prompt on the host as well, not only close the dialog in the page.
    expect((await postControl(app.host, 'biometric.prompt', {})).body).toEqual({ waiting: false });
    await typePasscode(app, PASSCODE);
    await expectHomeWithCode(app);
    expect(await app.host.platform.settings.get('last_app_launch_method')).toBe(302);
  });

  it('with a sensor: a success answered on the control side unlocks to the home screen', async () => {
    app = await startApp({ dataDir: await lockedDataDir(true), host: { biometrics: ['fingerprint'] } });
    // The prompt may open some time after the start, hence the wait; the answer is sent only once
    // a prompt is known to be waiting.
    const prompt = await postControl(app.host, 'biometric.prompt', { waitMs: 20000 });
    expect(prompt.body).toMatchObject({ waiting: true, reason: 'Please use fingerprint to authenticate' });
    await app.page.getByRole('dialog', { name: 'Waiting for the sensor' }).waitFor();
    expect(await postControl(app.host, 'biometric.answer', { result: 'success' })).toMatchObject({ status: 200 });
    await expectHomeWithCode(app);
    expect(await app.page.getByRole('dialog', { name: 'Waiting for the sensor' }).count()).toBe(0);
    expect(await app.host.platform.settings.get('last_app_launch_method')).toBe(301);
  });
});
