/*
 * Changes a setting on the settings screen and then checks its effect elsewhere in the app. The
 * passcode is tested across two starts on one data directory, which carries it from the first app
 * to the second. The certificate switch is tested within one running app, by scanning the same
 * code before and after the change. `app` and `qel` are shared with the afterEach hook, which
 * closes whatever a test leaves open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/platform';
import { QelTestServer, REGISTER_PATH } from '../servers/qel_server';
import { fakeCameraArgs, qrVideoFile } from './fake_camera';
import { startApp, type App } from './harness';
import { seedDataDir } from './seed_profiles';

const KEY = 'JBSWY3DPEHPK3PXP';

let app: App | undefined;
let qel: QelTestServer | undefined;
afterEach(async () => {
  await app?.close();
  await qel?.close();
  app = qel = undefined;
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/** Presses the passcode screen's keys ("Done" for ✓) once it shows `message`. */
async function typeOnKeypad(page: Page, message: string, keys: string): Promise<void> {
  // The same keypad serves several steps in turn, so keys pressed before the message changes would
  // go to the step before.
  await page.getByText(message, { exact: true }).waitFor();
  for (const k of keys) await page.getByRole('button', { name: k === '✓' ? 'Done' : k, exact: true }).click();
}

describe('settings in Chromium', () => {
  it('a passcode set from the settings locks the app at its next start, and the passcode opens it', async () => {
    const dataDir = tempDir('kavo-e2e-pin-');
    // Seeding also marks What's New as shown, so its dialog does not cover the buttons.
    await seedDataDir(dataDir, [{ username: 'gail', servername: 'lock.example', issuer: 'Lock', key: KEY }]);
    app = await startApp({ dataDir });
    const { page } = app;
    await page.getByText('gail', { exact: true }).waitFor({ timeout: 20000 });
    await openSettings(page);

    await page.getByRole('switch', { name: 'Enable passcode' }).click();
    await page.getByRole('heading', { name: 'Authenticate' }).waitFor();
    // The new passcode is ended with ✓, while its confirmation, and the unlock further down, must
    // go through at the fourth digit without it.
    await typeOnKeypad(page, 'Enter new passcode', '5924✓');
    await typeOnKeypad(page, 'Confirm new passcode', '5924');
    await page.getByText('Passcode set successfully.').waitFor();
    await page.getByRole('heading', { name: 'Authenticate' }).waitFor({ state: 'detached' });
    // isChecked() reads once, so the wait for the passcode screen to go has to come first.
    expect(await page.getByRole('switch', { name: 'Enable passcode' }).isChecked()).toBe(true);
    await page.getByText('Change passcode', { exact: true }).waitFor();
    await app.close();
    // Read after the close, so lines logged while shutting down are covered too.
    expect(app.readLog()).not.toContain('5924');
    // Without this, a failure in the second start would make afterEach close the first app again.
    app = undefined;

    app = await startApp({ dataDir });
    // A new variable, because `page` belongs to the app that was closed.
    const locked = app.page;
    await typeOnKeypad(locked, 'Please enter passcode to continue', '5924');
    await locked.getByText('gail', { exact: true }).waitFor({ timeout: 20000 });
    await expect
      .poll(() => locked.getByTestId('primary-code').textContent(), { timeout: 20000 })
      .toMatch(/^\d{3} \d{3}$/);
    expect(await locked.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
  });

  it('the self-signed switch lets the registrations made after it accept a certificate that fails validation', async () => {
    qel = await QelTestServer.start();
    const dir = tempDir('kavo-e2e-certs-');
    const uri =
      `otpauth://totp/hank:acme?secret=${KEY}&amp;issuer=Acme&amp;TenantId=tenant-9` +
      `&amp;KavoServer=127.0.0.1:9&amp;QELServer=127.0.0.1:${qel.port}`;
    const dataDir = tempDir('kavo-e2e-certs-data-');
    // An empty list stores no profile, but the call still marks What's New as shown.
    await seedDataDir(dataDir, []);
    // The video plays for the whole run, so both scans below read the same code and differ in the
    // setting alone.
    app = await startApp({ dataDir, args: fakeCameraArgs(await qrVideoFile(uri, dir)) });
    const { page } = app;
    const scan = async () => {
      await page.getByRole('button', { name: 'Add profile' }).first().click();
      await page.getByText('Scan QR Code').click();
    };

    // the test server's certificate is self-signed: refused while the switch is off
    await scan();
    await page.getByText('Failed to connect with server.Please try again later').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'OK' }).click();
    // No body arrived, so the connection was refused before any registration data was sent.
    expect(qel.bodies(REGISTER_PATH)).toHaveLength(0);

    await openSettings(page);
    // The app is not restarted after this, so the switch has to take effect for the next
    // connection.
    await page.getByRole('switch', { name: 'Allow self signed certificates' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    // Both scans start from the home screen, so the settings page must be gone before the next
    // tap.
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });

    await scan();
    await page.getByText('Device registered successfully with server.').waitFor({ timeout: 30000 });
    // The refused attempt left nothing on the server, so the one body here is from the second
    // scan.
    expect(qel.bodies(REGISTER_PATH)).toHaveLength(1);
  });
});
