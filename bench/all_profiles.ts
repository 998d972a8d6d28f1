// The all-profiles screen with 10,000 profiles in Chromium: the time from a tick's store change to the painted
// frame, and the number of cards mounted. The measuring hook is put into the page from here; the app has none.
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { ProfileArgs } from '../src/models/profile';
import { TICK_MS } from '../src/utils/constants';
import { startApp } from '../test/e2e/harness';
import { seedDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';

const PROFILES = Number(process.env.BENCH_PROFILES ?? 10000);
const TICKS = Number(process.env.BENCH_TICKS ?? 160); // a little over one 30-second cycle, so one code refresh falls inside
const TARGET_MS = 16;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function secret(i: number): string {
  let s = '';
  for (let n = i * 7919 + 1, k = 0; k < 16; k++, n = (n * 48271) % 2147483647) s += ALPHABET[n % 32];
  return s;
}

interface Sample {
  /** Tick start to the last DOM change it caused (the store change, the middleware and React's commit). */
  script: number;
  /** From the frame callback after the commit to the first task after the paint (style, layout, paint). */
  render: number;
  /** Tick start to that first task after the paint (includes the wait for the next frame). */
  painted: number;
  /** The tick restarted the cycle and computed every code. */
  refresh: boolean;
}

// Runs in the page: wraps the timer of the tick and follows each tick to its painted frame.
function installHook(tickMs: number): void {
  const w = window as unknown as { __tickSamples: Sample[]; __longTasks: number };
  w.__tickSamples = [];
  w.__longTasks = 0;
  new PerformanceObserver((list) => (w.__longTasks += list.getEntries().length)).observe({ entryTypes: ['longtask'] });
  let current: { t0: number; last: number; seen: boolean } | null = null;
  // the tick that refreshes (the first of each 30-second step) changes the codes
  let lastCode: string | null | undefined;
  const cycleRestarted = () => {
    const code = document.querySelector('[role=listitem] [aria-label^="Code of"]')?.textContent;
    const changed = lastCode !== undefined && code !== lastCode;
    lastCode = code;
    return changed;
  };
  const afterPaint = (run: () => void) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = run;
    ch.port2.postMessage(0);
  };
  new MutationObserver(() => {
    const c = current;
    if (!c) return;
    c.last = performance.now();
    if (c.seen) return;
    c.seen = true;
    requestAnimationFrame(() => {
      const raf = performance.now();
      afterPaint(() => {
        const done = performance.now();
        w.__tickSamples.push({
          script: c.last - c.t0,
          render: done - raf,
          painted: done - c.t0,
          refresh: cycleRestarted(),
        });
        if (current === c) current = null;
      });
    });
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const setTimeoutOrig = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== tickMs || typeof fn !== 'function') return setTimeoutOrig(fn, ms, ...rest);
    return setTimeoutOrig(() => {
      current = { t0: performance.now(), last: 0, seen: false };
      (fn as () => void)();
    }, ms);
  }) as typeof window.setTimeout;
}

function stats(values: number[]): string {
  if (values.length === 0) return 'n/a';
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms (n=${s.length})`;
}

async function measureTicks(page: Page): Promise<{ samples: Sample[]; longTasks: number }> {
  await page.evaluate(() => {
    const w = window as any;
    w.__tickSamples = [];
    w.__longTasks = 0;
  });
  await page.waitForFunction((n) => (window as any).__tickSamples.length >= n, TICKS, {
    timeout: TICKS * 400 + 30000,
    polling: 1000,
  });
  return page.evaluate(() => ({ samples: (window as any).__tickSamples, longTasks: (window as any).__longTasks }));
}

/** Prints one run; gives the p95 of the work of an ordinary tick. */
function report(title: string, run: { samples: Sample[]; longTasks: number }): number {
  const ordinary = run.samples.filter((s) => !s.refresh);
  const refresh = run.samples.filter((s) => s.refresh);
  const work = ordinary.map((s) => s.script + s.render);
  console.log(`${title}:`);
  console.log(`  ordinary ticks, script (store change to commit): ${stats(ordinary.map((s) => s.script))}`);
  console.log(`  ordinary ticks, style+layout+paint:             ${stats(ordinary.map((s) => s.render))}`);
  console.log(`  ordinary ticks, work (script + paint):          ${stats(work)}`);
  console.log(`  ordinary ticks, tick to painted frame:          ${stats(ordinary.map((s) => s.painted))}`);
  console.log(`  refresh ticks (every code recomputed), script:  ${stats(refresh.map((s) => s.script))}`);
  console.log(`  long tasks (> 50 ms): ${run.longTasks}`);
  return [...work].sort((a, b) => a - b)[Math.floor(0.95 * work.length)] ?? Infinity;
}

async function main(): Promise<void> {
  const distDir = tempDir('kavo-bench-dist-');
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  const dataDir = tempDir('kavo-bench-');
  const profiles: ProfileArgs[] = Array.from({ length: PROFILES }, (_, i) => ({
    username: `user${i}`,
    servername: `server${i}.example`,
    issuer: 'Bench',
    key: secret(i),
  }));
  const seeding = performance.now();
  await seedDataDir(dataDir, profiles);
  console.log(`seeded ${PROFILES} profiles in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

  const app = await startApp({ dataDir, host: { distDir: path.resolve(distDir) } });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'ALL PROFILES' }).click({ timeout: 60000 });
    await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
    await page.getByRole('listitem').first().waitFor();
    await page.waitForTimeout(1000);
    // tsx names functions through a helper that the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(installHook, TICK_MS);

    const cardsAtTop = await page.getByRole('listitem').count();
    const full = await measureTicks(page);
    // Every tick logs the state (one word per profile) to the console; with a test browser attached the
    // protocol copies each of those lines out of the page, which a user's browser does not do.
    await page.evaluate(() => (console.log = () => undefined));
    const quiet = await measureTicks(page);

    // the middle of the list: the same handful of cards, other positions
    await page.getByTestId('profile-list').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(500);
    const cardsInMiddle = await page.getByRole('listitem').count();
    const middleNames = await page.getByRole('listitem').allTextContents();
    const viewport = await page.getByTestId('profile-list').evaluate((el) => el.clientHeight);

    console.log(`profiles: ${PROFILES}, list viewport ${viewport} px`);
    console.log(`cards mounted: ${cardsAtTop} at the top, ${cardsInMiddle} in the middle`);
    console.log(`  middle shows ${middleNames[0]?.slice(0, 24)} ... ${middleNames.at(-1)?.slice(0, 24)}`);
    report('console captured by the test browser', full);
    const p95 = report('console not captured', quiet);
    console.log(
      `target: work per ordinary tick < ${TARGET_MS} ms: ${p95 < TARGET_MS ? 'met' : 'MISSED'} (p95 ${p95.toFixed(2)} ms); ` +
        `cards bounded by the viewport: ${cardsAtTop < 20 && cardsInMiddle < 20 ? 'yes' : 'NO'}`,
    );
  } finally {
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
