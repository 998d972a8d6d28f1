// The all-profiles screen with 10,000 profiles in Chromium, the app's code as it ships: every tick as the page
// measured it itself (its tick measure, from the timer to the views' commit, then style, layout and paint up to
// the first task after the frame), the refresh tick included. The refresh tick is held against node's native
// HMAC-SHA1 of as many codes, measured here in between. The browser runs as the app starts it, nobody attached
// while it is measured: the protocol connects only to open the screen and, afterwards, to read the figures.
import { startHost } from '../host/server';
import type { ProfileArgs } from '../src/models/profile';
import { decodeBase32Lenient } from '../src/platform/totp';
import { TICK_MS } from '../src/utils/constants';
import { seedDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';
import {
  distWithCollector,
  endBrowser,
  median,
  spawnAppBrowser,
  withPage,
  type LogSample,
  type TickSample,
} from './lib/browser_bench';
import { nativeCodes } from './lib/native_codes';
import { failOnError, verdict } from './lib/verdict';

const PROFILES = Number(process.env.BENCH_PROFILES ?? 10000);
// a little over one 30-second step, so one refresh falls inside
const TICKS = Number(process.env.BENCH_TICKS ?? 170);
const FRAME_MS = 16;
// a log output task leaves room in its frame for the tick's own work
const LOG_TASK_MS = 8;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function secret(i: number): string {
  let s = '';
  for (let n = i * 7919 + 1, k = 0; k < 16; k++, n = (n * 48271) % 2147483647) s += ALPHABET[n % 32];
  return s;
}

function stats(values: number[]): string {
  if (values.length === 0) return 'n/a';
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms (n=${s.length})`;
}

let sink = 0;

/** Native HMAC-SHA1 and truncation of one code per key, in ms. */
function nativeMs(keys: Buffer[]): number {
  const t = performance.now();
  sink ^= nativeCodes(keys);
  return performance.now() - t;
}

async function main(): Promise<void> {
  const args: ProfileArgs[] = Array.from({ length: PROFILES }, (_, i) => ({
    username: `user${i}`,
    servername: `server${i}.example`,
    issuer: 'Bench',
    key: secret(i),
  }));
  const keys = [args[0], ...args].map((a) => Buffer.from(decodeBase32Lenient(a.key ?? '')));
  const dataDir = tempDir('kavo-bench-');
  const seeding = performance.now();
  await seedDataDir(dataDir, args);
  console.log(`seeded ${PROFILES} profiles in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

  const host = await startHost({ dataDir, distDir: distWithCollector(), console: () => undefined });
  const profile = tempDir('kavo-bench-chromium-');
  const browser = spawnAppBrowser(host.url, profile);
  const at = 'http://127.0.0.1:';
  try {
    const cards = await withPage(profile, at, async (page) => {
      await page.getByRole('button', { name: 'ALL PROFILES' }).click({ timeout: 60000 });
      await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
      await page.getByRole('listitem').first().waitFor();
      await page.waitForTimeout(1000);
      const n = await page.getByRole('listitem').count();
      await page.evaluate(() => ((window as any).__ticks.length = 0));
      return n;
    });
    const native: number[] = [];
    const end = Date.now() + TICKS * TICK_MS * 1.5 + 10000;
    let ticks: TickSample[] = [];
    let logs: LogSample[] = [];
    while (Date.now() < end) {
      native.push(nativeMs(keys));
      await new Promise((r) => setTimeout(r, 2000));
      if (native.length % 8 === 0 || Date.now() >= end) {
        [ticks, logs] = await withPage(profile, at, (page) =>
          page.evaluate(
            () => [(window as any).__ticks as TickSample[], (window as any).__logs as LogSample[]] as const,
          ),
        );
        if (ticks.length >= TICKS && ticks.some((t) => t.refresh)) break;
      }
    }
    const ordinary = ticks.filter((t) => !t.refresh);
    const refresh = ticks.filter((t) => t.refresh);
    const work = (t: TickSample) => t.script + t.render;
    // each tick's 200 ms: its own work and the log output tasks that ran before the next tick
    const windowWork = ticks.map((t, i) => {
      const end = ticks[i + 1]?.start ?? t.start + TICK_MS;
      const output = logs.filter((l) => l.start >= t.start && l.start < end);
      return { refresh: t.refresh, ms: work(t) + output.reduce((sum, l) => sum + l.duration, 0) };
    });
    console.log(`profiles: ${PROFILES}; cards mounted: ${cards}`);
    console.log(`  ordinary ticks, script (timer to commit):  ${stats(ordinary.map((t) => t.script))}`);
    console.log(`  ordinary ticks, style+layout+paint:        ${stats(ordinary.map((t) => t.render))}`);
    console.log(`  ordinary ticks, work:                      ${stats(ordinary.map(work))}`);
    console.log(`  refresh ticks, work:                       ${stats(refresh.map(work))}`);
    console.log(`  refresh ticks, codes pass:                 ${stats(refresh.map((t) => t.codes))}`);
    console.log(`  log output tasks (console, then bridge):   ${stats(logs.map((l) => l.duration))}`);
    console.log(
      `  ordinary 200 ms windows, work with output: ${stats(windowWork.filter((w) => !w.refresh).map((w) => w.ms))}`,
    );
    console.log(`  native HMAC-SHA1 of ${keys.length} codes:      ${stats(native)}`);
    if (ordinary.length === 0 || refresh.length === 0) throw new Error(`too few ticks measured (${ticks.length})`);
    const worst = Math.max(...ordinary.map(work));
    verdict({
      what: `ordinary tick at ${PROFILES} profiles, all-profiles screen (worst of ${ordinary.length})`,
      figure: `${worst.toFixed(2)} ms`,
      baseline: 'none (one frame)',
      target: `< ${FRAME_MS} ms each`,
      met: worst < FRAME_MS,
    });
    // the ticks' log entries leave the page in tasks of their own (console, then bridge): each must fit in a frame too
    const worstLog = Math.max(0, ...logs.map((l) => l.duration));
    verdict({
      what: `log output task at ${PROFILES} profiles (worst of ${logs.length})`,
      figure: `${worstLog.toFixed(2)} ms`,
      baseline: 'none (half a frame)',
      target: `< ${LOG_TASK_MS} ms each`,
      met: logs.length > 0 && worstLog < LOG_TASK_MS,
    });
    const ordinaryWindows = windowWork.filter((w) => !w.refresh).map((w) => w.ms);
    const worstWindow = Math.max(...ordinaryWindows);
    verdict({
      what: `main-thread work of an ordinary 200 ms window at ${PROFILES} profiles, tick and log output (worst of ${ordinaryWindows.length})`,
      figure: `${worstWindow.toFixed(2)} ms`,
      baseline: 'none (one frame)',
      target: `< ${FRAME_MS} ms each`,
      met: worstWindow < FRAME_MS,
    });
    const r = Math.max(...refresh.map(work));
    const n = median(native);
    const limit = 1.5 * n + FRAME_MS;
    verdict({
      what: `refresh tick at ${PROFILES} profiles (worst of ${refresh.length})`,
      figure: `${r.toFixed(2)} ms`,
      baseline: `native HMAC-SHA1 + truncation of ${keys.length} codes ${n.toFixed(2)} ms`,
      target: `<= 1.5 x baseline + ${FRAME_MS} ms = ${limit.toFixed(2)} ms`,
      met: r <= limit,
    });
    verdict({
      what: 'cards mounted',
      figure: String(cards),
      baseline: 'none',
      target: '< 20 (bounded by the viewport)',
      met: cards < 20,
    });
  } finally {
    await endBrowser(browser);
    await host.close();
  }
  if (sink === 0.5) console.log(sink);
}

failOnError(main());
