// Takes the help pages' pictures (assets/images/scan_qr.png, main_page.png, list_page.png) as screenshots of the
// app itself in Chromium, on made-up profiles, and draws the logo (assets/images/morvil.png).
// Run after a build: npx vite build && npx tsx scripts/help_screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../test/e2e/harness';
import { seedDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';

/**
 * Resolved against this module's own URL, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const IMAGES = fileURLToPath(new URL('../assets/images/', import.meta.url));

const profile = (username: string, servername: string, issuer: string, key: string) => ({
  username,
  servername,
  issuer,
  key,
});

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="#F05A30"/>
  <path d="M128 44 L196 70 V126 C196 170 166 202 128 216 C90 202 60 170 60 126 V70 Z" fill="#fff"/>
  <circle cx="128" cy="118" r="22" fill="#F05A30"/>
  <path d="M118 132 H138 L144 172 H112 Z" fill="#F05A30"/>
</svg>`;

async function main(): Promise<void> {
  // The profiles are written before the app starts on the same directory, so its first load
  // already finds them.
  const dataDir = tempDir('kavo-screenshots-');
  await seedDataDir(dataDir, [
    profile('ann.lee', 'mail.example.com', 'Example Mail', 'JBSWY3DPEHPK3PXP'),
    profile('ann.lee', 'vpn.example.org', 'Example VPN', 'GEZDGNBVGY3TQOJQ'),
    profile('a.lee', 'intranet.example.net', 'Example Intranet', 'MFRGGZDFMZTWQ2LK'),
  ]);
  const app = await startApp({ dataDir });
  try {
    const { page } = app;
    // The pattern needs two groups of three digits, so the picture is not taken before a code is
    // on show.
    await page
      .getByTestId('primary-code')
      .filter({ hasText: /\d{3} \d{3}/ })
      .waitFor();

    await page.screenshot({ path: path.join(IMAGES, 'main_page.png') });

    await page.getByRole('button', { name: 'Add profile' }).click();
    await page.getByText('Scan QR Code').waitFor();
    // the sheet has slid in
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(IMAGES, 'scan_qr.png') });
    // The sheet must be gone before the next step, or it could cover the button clicked there.
    await page.keyboard.press('Escape');
    await page.getByText('Scan QR Code').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'ALL PROFILES' }).click();
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(IMAGES, 'list_page.png') });

    // A second page in the app's browser context draws the logo; its viewport has the SVG's own
    // 256 x 256 size.
    const logo = await app.context.newPage();
    await logo.setViewportSize({ width: 256, height: 256 });
    await logo.setContent(`<body style="margin:0;background:transparent">${LOGO_SVG}</body>`);
    // Without omitBackground the browser's default white would fill the corners outside the
    // circle.
    await logo.locator('svg').screenshot({ path: path.join(IMAGES, 'morvil.png'), omitBackground: true });
  } finally {
    // Runs also when a wait times out, so the started app is closed before the error reaches the
    // handler below.
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
