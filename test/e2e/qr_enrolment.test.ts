/*
 * Enrols profiles from QR codes in Chromium, with a video file standing in for the camera or a
 * picture chosen by hand. A test first makes its picture, then starts the app with the matching
 * browser flags, opens the scanner from the home screen and waits for the code, the registration
 * or the message that should follow. Further checks cover the hint's contrast and the look of the
 * scanner's buttons. The app and the optional registration server are shared variables, closed
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { getShowOTP } from '../../src/utils/common';
import { totp } from '../../src/platform/totp';
import { tempDir } from '../helpers/platform';
import { QelTestServer, REGISTER_PATH } from '../servers/qel_server';
import { fakeCameraArgs, plainVideoFile, qrPng, qrVideoFile } from './fake_camera';
import { startApp, type App } from './harness';

const KEY = 'JBSWY3DPEHPK3PXP';

/** Every code the key showed from `since` until now, as the home screen shows it. */
function codesSince(since: number): string[] {
  const codes: string[] = [];
  // One step of margin on both sides covers a clock that moves on during the check. With since at
  // 100000 and now at 165000, t runs 70000, 100000, 130000, 160000, 190000, which is steps 2 to 6,
  // with the current step 5 among them.
  for (let t = since - 30000; t <= Date.now() + 30000; t += 30000) codes.push(getShowOTP(totp(KEY, t)));
  return codes;
}

/** Relative luminance of an sRGB colour (as contrast ratios take it). */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve: dark values lie on a straight part, the others on a power curve.
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

let app: App | undefined;
let qel: QelTestServer | undefined;
afterEach(async () => {
  await app?.close();
  // Only one test starts this server; it closes after the app that talks to it.
  await qel?.close();
  app = qel = undefined;
});

/**
 * A first start's settings, with What's New marked as shown: its dialog comes a second after the home screen, and
 * on a busy machine that is after the tap on "Add profile", over the options that the test taps next.
 */
function firstStart(settings: Record<string, unknown> = {}): (dataDir: string) => void {
  // Returns a function because the data directory is known only once startApp calls it. The given
  // settings are spread last and so win over the default.
  return (dataDir) =>
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ is_whats_new_shown: true, ...settings }));
}

async function scanFromHome(a: App): Promise<void> {
  await a.page.getByRole('button', { name: 'Add profile' }).first().click();
  await a.page.getByText('Scan QR Code').click();
}

async function expectPrimaryCode(a: App, since: number, username: string): Promise<void> {
  const code = a.page.getByTestId('primary-code');
  await expect.poll(() => code.textContent(), { timeout: 30000 }).toMatch(/^\d{3} \d{3}$/);
  // The text is read again after the poll and may have changed by then, so it is compared with a
  // range of codes and not with one.
  expect(codesSince(since)).toContain(await code.textContent());
  await a.page.getByText(username, { exact: true }).waitFor();
}

describe('QR enrolment in Chromium', () => {
  it('enrols a local profile from the camera and shows its code on the home screen', async () => {
    const dir = tempDir('kavo-qr-');
    // The %20 in the label must be decoded: the home screen is expected to show "dana x".
    const video = await qrVideoFile(`otpauth://totp/dana%20x:local.example?secret=${KEY}&issuer=Local`, dir);
    const since = Date.now();
    app = await startApp({ args: fakeCameraArgs(video), seed: firstStart() });

    await scanFromHome(app);
    await expectPrimaryCode(app, since, 'dana x');
    // A successful scan has to take down the scanner, and with the next line the options behind it
    // too.
    expect(await app.page.locator('[data-qr-scanner]').count()).toBe(0);
    await app.page.getByText('Scan QR Code').waitFor({ state: 'detached' });
    expect(app.readLog()).not.toContain(KEY);
  });

  it('reads a code shown light on dark from the camera', async () => {
    const dir = tempDir('kavo-qr-');
    // The last argument asks for the inverted picture, light modules on a dark ground.
    const video = await qrVideoFile(`otpauth://totp/erin:dark.example?secret=${KEY}`, dir, 640, 480, true);
    const since = Date.now();
    app = await startApp({ args: fakeCameraArgs(video), seed: firstStart() });
    await scanFromHome(app);
    await expectPrimaryCode(app, since, 'erin');
  });

  it('registers a server profile with its Qel server and says so', async () => {
    // Started before the QR code is made, because its port is part of the code's text.
    qel = await QelTestServer.start();
    const dir = tempDir('kavo-qr-');
    // The separators after the secret are written as &amp;, so the parameters are found only if
    // the app turns them back into plain ampersands. KavoServer names a different port, so a
    // request reaching the test server must have used QELServer.
    const uri =
      `otpauth://totp/erin:acme?secret=${KEY}&amp;issuer=Acme&amp;TenantId=tenant-7` +
      `&amp;KavoServer=127.0.0.1:9&amp;QELServer=127.0.0.1:${qel.port}`;
    const video = await qrVideoFile(uri, dir);
    app = await startApp({
      args: fakeCameraArgs(video),
      // the test server's certificate is self-signed
      seed: firstStart({ is_invalid_certs_allowed: true }),
    });

    await scanFromHome(app);
    await app.page.getByText('Device registered successfully with server.').waitFor({ timeout: 30000 });
    const bodies = qel.bodies(REGISTER_PATH).map((b) => JSON.parse(b) as Record<string, unknown>);
    // The camera goes on showing the same code, yet it may register only once.
    expect(bodies).toHaveLength(1);
    expect([bodies[0].TenantId, bodies[0].UserId]).toEqual(['tenant-7', 'erin']);
  });

  it("the camera's hint stays readable over a white picture", async () => {
    app = await startApp({ args: fakeCameraArgs(plainVideoFile(tempDir('kavo-qr-'), 255)), seed: firstStart() });
    await scanFromHome(app);
    const hint = app.page.getByText('Point the camera at a QR code');
    await hint.waitFor();
    // the picture runs behind the hint
    await expect
      .poll(() => app!.page.locator('[data-qr-scanner] video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    // The screenshot holds the hint together with whatever is drawn behind it, so it measures the
    // background as the user sees it.
    const shot = PNG.sync.read(await hint.screenshot());
    // the text is a small part of its box: the median pixel is what lies behind it
    const lum: number[] = [];
    // Four bytes make a pixel; the fourth, alpha, is left out.
    for (let i = 0; i < shot.data.length; i += 4) lum.push(luminance(shot.data[i], shot.data[i + 1], shot.data[i + 2]));
    lum.sort((a, b) => a - b);
    const behind = lum[Math.floor(lum.length / 2)];
    const text = await hint.evaluate((el) => getComputedStyle(el).color);
    // Takes the first three numbers of a colour such as rgb(255, 255, 255); an alpha value after
    // them is ignored.
    const [r, g, b] = text.match(/\d+/g)!.map(Number);
    // The lighter luminance goes on top, so the ratio is at least 1. White text on a background of
    // 0.1 gives 1.05 / 0.15 = 7.
    const ratio = (Math.max(luminance(r, g, b), behind) + 0.05) / (Math.min(luminance(r, g, b), behind) + 0.05);
    // 4.5 is the WCAG AA minimum for normal text; under white text the background may reach a
    // luminance of about 0.18.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await app.page.getByRole('button', { name: 'Cancel' }).click();
    await app.page.locator('[data-qr-scanner]').waitFor({ state: 'detached' });
  });

  it('without a camera, decodes a chosen picture of the code', async () => {
    const since = Date.now();
    // permission is granted, but this machine has no camera
    app = await startApp({ args: ['--use-fake-ui-for-media-stream'], seed: firstStart() });

    await scanFromHome(app);
    const picker = app.page.locator('[data-qr-scanner] input[type=file]');
    // Waits only for the input to be in the page, since a file input may be hidden behind a styled
    // button.
    await picker.waitFor({ state: 'attached' });
    // the scanner's controls are drawn in the app's look: its typography, its accent, its button style
    const look = (selector: string) =>
      app!.page.locator(selector).evaluate((el) => {
        // Joined into one text, so a single comparison covers all five properties and a failure
        // shows which one differs.
        const s = getComputedStyle(el);
        return [s.fontFamily, s.fontSize, s.fontWeight, s.textTransform, s.letterSpacing].join(' | ');
      });
    const colours = (selector: string) =>
      app!.page.locator(selector).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    // the bottom bar's label is set in the theme's button style
    const appButton = '.MuiTypography-button >> nth=0';
    expect(await look('[data-qr-scanner] button >> text=Choose picture')).toBe(await look(appButton));
    expect(await look('[data-qr-scanner] button >> text=Cancel')).toBe(await look(appButton));
    expect(await colours('[data-qr-scanner] button >> text=Choose picture')).toEqual(
      await colours('button[aria-label="Add profile"] >> nth=0'),
    );
    const blank = new PNG({ width: 64, height: 64 });
    // Fills the alpha bytes as well, which makes the picture opaque white.
    blank.data.fill(255);
    await picker.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: PNG.sync.write(blank) });
    await app.page.getByText('No QR code found in that picture.', { exact: false }).waitFor();
    // Uses the same input again: a picture without a code must leave the scanner open for another
    // try.
    await picker.setInputFiles({
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(`otpauth://totp/fay:pic.example?secret=${KEY}`),
    });
    await expectPrimaryCode(app, since, 'fay');
  });
});
