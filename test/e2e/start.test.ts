/*
 * Checks how a page in Chromium gets, keeps or is denied its connection to the host, and which
 * scripts load before the first screen. A launch code is exchanged for a token kept in the tab's
 * sessionStorage, so the tests compare tabs that have the token with tabs that do not. The first
 * group shares one app, and its tests build on the same page and a growing log. The second group
 * starts an app of its own on a data directory that already holds a profile.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLaunchPage } from '../../host/launch_page';
import { FIRST_CODE_MARK } from '../../src/utils/constants';
import { dataDirWithProfile } from '../helpers/seed_profile';
import { startApp, type App } from './harness';

describe('start in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  // The optional call covers a start that failed and left app unset.
  afterAll(() => app?.close());

  it('loads the page titled "Morvil Kavo" and writes its printLog to the data directory\'s log.txt', async () => {
    await app.page.getByText('Morvil Kavo').first().waitFor();
    expect(await app.page.title()).toBe('Morvil Kavo');
    await expect.poll(() => app.readLog(), { timeout: 15000 }).not.toBe('');
    const log = app.readLog();
    // the page printed the same entry that reached the file (a console message holds a batch, a line each)
    expect(log.startsWith('\n\n')).toBe(true);
    const firstLines = app.consoleLines.map((message) => message.split('\n')[0]);
    // Empty lines are left out because they would match any log that begins with two line breaks,
    // and the check would prove nothing.
    expect(firstLines.some((line) => line !== '' && log.startsWith('\n\n' + line))).toBe(true);
  });

  it('takes the launch code out of the address, reconnects on a reload, and the spent code opens nothing', async () => {
    const { page, host } = app;
    // Polled, since the page stores the token only after it has exchanged the launch code.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('kavo.bridgeToken'))).toBe(host.token);
    expect(page.url()).toBe(host.origin + '/');

    await page.reload();
    // Measured after the reload, so growth beyond this length comes from the reloaded page.
    const before = app.readLog().length;
    // the reloaded page's own entries reach the log: its bridge is open
    await expect.poll(() => app.readLog().length, { timeout: 15000 }).toBeGreaterThan(before);
    expect(await page.getByText('cannot reach its host').count()).toBe(0);
    expect(app.consoleLines.join('\n')).not.toMatch(/refused/);

    // A new tab has its own empty sessionStorage, so it depends on the code in host.url alone,
    // which the first page has already used up.
    const other = await app.context.newPage();
    await other.goto(host.url);
    await other.getByText('cannot reach its host').waitFor();
    await other.close();
  });

  it('opens from the owner-only launch page that the command line names', async () => {
    const page = await app.context.newPage();
    await page.goto(writeLaunchPage(app.dataDir, app.host.newLaunchUrl()));
    // sessionStorage belongs to an origin, so the token can be read only once the launch page has
    // led on to the host's address.
    await page.waitForURL(app.host.origin + '/');
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('kavo.bridgeToken'))).toBe(app.host.token);
    await page.close();
  });

  it('shows a short error without the token', async () => {
    const page = await app.context.newPage();
    // The bare address carries no launch code, and a new tab has no stored token to fall back on.
    await page.goto(app.host.origin + '/');
    await page.getByText('cannot reach its host').waitFor();
    await page.close();
  });

  it('refuses the bridge to a page of another origin even with the token', async () => {
    // Port 0 lets the system pick a free port. A different port is enough to make this page
    // another origin.
    const other = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const page = await app.context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        ([port, token]) =>
          new Promise<string>((resolve) => {
            // A browser page cannot set headers on a WebSocket, so the token travels as a
            // subprotocol. It is the valid token, which leaves the origin as the reason for the
            // refusal.
            const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['kavo-bridge', `kavo-token.${token}`]);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        [String(app.host.port), app.host.token],
      );
      expect(outcome).toBe('refused');
      await page.close();
    } finally {
      other.close();
    }
  });
});

describe('the first screen in Chromium', () => {
  it('loads only scripts that the page names, so that none is found only once another has arrived', async () => {
    const app = await startApp({ dataDir: await dataDirWithProfile('kavo-e2e-first-') });
    try {
      const { page, host } = app;
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_CODE_MARK);
      // the page as served, before its code added any link of its own
      const html = await (await fetch(host.origin + '/')).text();
      // Collects the .js paths from src and href attributes and makes them absolute, because
      // resource entries are named by full address: "./a.js" becomes the origin followed by
      // "/a.js".
      const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.js)"/g)].map(
        (m) => new URL(m[1], host.origin + '/').href,
      );
      const loaded = await page.evaluate((mark) => {
        // Scripts requested after the mark are not needed for the first screen and do not count.
        const at = performance.getEntriesByName(mark)[0].startTime;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && e.startTime < at)
          .map((e) => e.name);
      }, FIRST_CODE_MARK);
      // An empty list would pass the next check without showing anything, so more than one script
      // must have been seen.
      expect(loaded.length).toBeGreaterThan(1);
      expect(loaded.filter((url) => !named.includes(url))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
