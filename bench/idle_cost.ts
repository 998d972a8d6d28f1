// Idle cost: CPU seconds of the host and of the browser's whole process tree over a window on the home screen,
// at 1 and at 1,000 profiles (the 200 ms tick running), against the same browser showing a bare bar stepped as
// the tick steps the countdown (5 Hz), served by the same host: what any page pays for five frames a second.
// Chromium runs as the app starts it (its flags, an app window, nobody attached), headless and drawing in
// software here, as there is no display and no GPU. Windows are interleaved and repeated, so load on the
// machine falls on every side alike.
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../host/server';
import type { ProfileArgs } from '../src/models/profile';
import { seedDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';
import {
  endBrowser,
  ensureBuilt,
  median,
  ownCpuSeconds,
  spawnAppBrowser,
  steppingBarDistDir,
  treeCpuSeconds,
} from './lib/browser_bench';
import { failOnError, verdict } from './lib/verdict';

const WINDOW_S = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const SETTLE_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TARGETS: Record<number, number> = { 1: 1.25, 1000: 1.5 };

/** Waits until the page's store has loaded the stored profiles (its log says so). */
async function homeShown(dataDir: string): Promise<void> {
  const log = path.join(dataDir, 'documents', 'log.txt');
  for (let i = 0; i < 600; i++) {
    if (fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes("Instance of 'AddProfileAction'")) return;
    await sleep(100);
  }
  throw new Error('the home screen did not load its profiles');
}

async function seeded(n: number): Promise<string> {
  const dataDir = tempDir(`kavo-bench-idle-${n}-`);
  const profiles: ProfileArgs[] = Array.from({ length: n }, (_, i) => ({
    username: `user${i}@example.org`,
    servername: 'example.org',
    issuer: 'Bench',
    key: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'.slice(0, i % 2 ? 32 : 16),
  }));
  await seedDataDir(dataDir, profiles);
  return dataDir;
}

/** CPU seconds (host + browser) over one window. */
async function measure(dataDir: string, distDir?: string): Promise<number> {
  const host = await startHost({ dataDir, console: () => undefined, ...(distDir ? { distDir } : {}) });
  const browser = spawnAppBrowser(host.url, tempDir('kavo-bench-chromium-'));
  try {
    if (!distDir) await homeShown(dataDir);
    await sleep(SETTLE_MS);
    const h0 = ownCpuSeconds();
    const b0 = treeCpuSeconds(browser.pid!);
    await sleep(WINDOW_S * 1000);
    return ownCpuSeconds() - h0 + (treeCpuSeconds(browser.pid!) - b0);
  } finally {
    await endBrowser(browser);
    await host.close();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const barDir = steppingBarDistDir();
  const barData = tempDir('kavo-bench-bar-');
  const homes = { 1: await seeded(1), 1000: await seeded(1000) };
  // pays for this process's own first start (module loading, first collections): not counted
  await measure(barData, barDir);
  const bar: number[] = [];
  const home: Record<number, number[]> = { 1: [], 1000: [] };
  for (let r = 0; r < REPEATS; r++) {
    bar.push(await measure(barData, barDir));
    for (const n of [1, 1000]) home[n].push(await measure(homes[n as 1 | 1000]));
  }
  const share = (s: number) => `${((100 * s) / WINDOW_S).toFixed(2)} %`;
  const fmt = (xs: number[]) => xs.map(share).join(' ');
  console.log(`idle cost, ${REPEATS} windows of ${WINDOW_S} s each (of one core, host + browser):`);
  console.log(`  bare bar stepped at 5 Hz: ${fmt(bar)}`);
  for (const n of [1, 1000]) console.log(`  home screen, ${n} profile(s): ${fmt(home[n])}`);
  const b = median(bar);
  for (const n of [1, 1000]) {
    const a = median(home[n]);
    verdict({
      what: `idle on the home screen, ${n} profile(s) (median window)`,
      figure: share(a),
      baseline: `bare bar stepped at 5 Hz ${share(b)}`,
      target: `<= ${TARGETS[n]} x baseline (ratio ${(a / b).toFixed(2)}x)`,
      met: a <= TARGETS[n] * b,
    });
  }
}

failOnError(main());
