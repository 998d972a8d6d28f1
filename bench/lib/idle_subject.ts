// One page of the idle benchmark in a process of its own, so that the CPU time of this process's tree is what
// that page costs and nothing else: its own host (serving `distDir`, or the app's page) and Chromium as the app
// starts it. Ends both on SIGTERM; exits 1 if the browser ends first.
import { startHost } from '../../host/server';
import { tempDir } from '../../test/helpers/platform';
import { endBrowser, spawnAppBrowser } from './browser_bench';

async function main(): Promise<void> {
  const [dataDir, distDir] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: idle_subject DATA_DIR [DIST_DIR]');
  const host = await startHost({ dataDir, console: () => undefined, ...(distDir ? { distDir } : {}) });
  const browser = spawnAppBrowser(host.url, tempDir('kavo-bench-chromium-'));
  let stopping = false;
  browser.once('exit', () => {
    if (stopping) return;
    console.error('the browser ended by itself');
    process.exit(1);
  });
  process.once('SIGTERM', () => {
    stopping = true;
    void endBrowser(browser)
      .then(() => host.close())
      .then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
