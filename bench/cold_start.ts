// Cold start: from starting the host to the first six-digit code on the home screen, against the same
// Chromium loading a blank page from the same host. Rounds alternate; each uses a fresh data directory and a
// fresh browser context (no cache, no storage).
import { chromium, type Browser } from 'playwright-core';
import { startHost } from '../host/server';
import { TICK_MS } from '../src/utils/constants';
import { IS_WHATS_NEW_SHOWN } from '../src/utils/preferences';
import { dataDirWithProfile } from '../test/helpers/seed_profile';
import { tempDir } from '../test/helpers/platform';
import { blankDistDir, BROWSER_ARGS, chromiumPath, ensureBuilt, median, VIEWPORT } from './lib/browser_bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const quiet = () => undefined;

async function appRound(browser: Browser): Promise<number> {
  const dataDir = await dataDirWithProfile('kavo-bench-');
  const t0 = performance.now();
  const host = await startHost({ dataDir, console: quiet });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () => /^\d{3} \d{3}$/.test(document.querySelector('[data-testid="primary-code"]')?.textContent ?? ''),
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    const ms = performance.now() - t0;
    // a cold start writes the What's New flag; the check is that the run was a first start
    if ((await host.platform.settings.get(IS_WHATS_NEW_SHOWN)) !== true) throw new Error('not a first start');
    return ms;
  } finally {
    await context.close();
    await host.close();
  }
}

async function blankRound(browser: Browser, distDir: string): Promise<number> {
  const dataDir = tempDir('kavo-bench-blank-');
  const t0 = performance.now();
  const host = await startHost({ dataDir, distDir, console: quiet });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(host.url, { waitUntil: 'load' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    return performance.now() - t0;
  } finally {
    await context.close();
    await host.close();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const blankDir = blankDistDir();
  const app: number[] = [];
  const blank: number[] = [];
  try {
    // one of each to warm the browser and the module caches, not counted
    await appRound(browser);
    await blankRound(browser, blankDir);
    for (let r = 0; r < ROUNDS; r++) {
      app.push(await appRound(browser));
      blank.push(await blankRound(browser, blankDir));
    }
  } finally {
    await browser.close();
  }
  const a = median(app);
  const b = median(blank);
  const target = 2 * b + TICK_MS;
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`cold start, ${ROUNDS} rounds (ms): home screen code [${fmt(app)}]  blank page [${fmt(blank)}]`);
  console.log(
    `median: code visible ${a.toFixed(0)} ms, blank page ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x; ` +
      `target <= 2 x blank + ${TICK_MS} ms = ${target.toFixed(0)} ms: ${a <= target ? 'met' : 'MISSED'}`,
  );
}

await main();
