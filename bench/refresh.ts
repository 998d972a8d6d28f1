// The code refresh against node's native HMAC-SHA1 and truncation of the same secrets (decoded ahead, the
// baseline's best case): the tick's pass run here, and the passes the page itself measured in Chromium, where
// the pass runs once every 30 s, and its first passes at start. Both sides are measured in turns, so load on the machine hits both alike.
import { refreshCodes } from '../src/app_state/appstate';
import { Profile, type ProfileArgs } from '../src/models/profile';
import { decodeBase32Lenient, TotpKeys } from '../src/platform/totp';
import { CYCLE_MS } from '../src/utils/constants';
import { startHost } from '../host/server';
import { seedDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';
import {
  distWithCollector,
  endBrowser,
  median,
  readFromPage,
  spawnAppBrowser,
  type CodesSample,
} from './lib/browser_bench';
import { nativeCodes } from './lib/native_codes';
import { failOnError, verdict } from './lib/verdict';

const TARGET = 1.5;
const PAGE_PROFILES = Number(process.env.BENCH_PROFILES ?? 1000);
// step boundaries to wait for in the page: each is one pass as the user's page runs it
const PAGE_PASSES = Number(process.env.BENCH_PAGE_PASSES ?? 3);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function secret(i: number, length: number): string {
  let s = '';
  for (let n = i * 7919 + 1, k = 0; k < length; k++, n = (n * 48271) % 2147483647) s += ALPHABET[n % 32];
  return s;
}

// the secret lengths met in practice: 16 and 32 characters
const profileArgs = (n: number): ProfileArgs[] =>
  Array.from({ length: n }, (_, i) => ({ username: `u${i}`, servername: `s${i}`, key: secret(i, i % 2 ? 32 : 16) }));

/** The tick's pass without its dispatches: the primary's code, then the list's, with the store's prepared keys. */
function refreshPass(keys: TotpKeys, primary: Profile, profiles: Profile[]): void {
  const pass = keys.beginPass();
  void refreshCodes([primary, ...profiles], keys);
  keys.endPass(pass);
}

let sink = 0;

/** Native HMAC-SHA1 and truncation of one code per key (the pass computes the primary's code twice, as here). */
function nativePass(keys: Buffer[]): void {
  sink ^= nativeCodes(keys);
}

/** Median time of one call, in nanoseconds, over enough rounds to last about `budgetMs`. */
function measure(run: () => void, budgetMs: number): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  while (samples.length < 5 || (performance.now() < end && samples.length < 1000)) {
    const t = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - t));
  }
  return median(samples);
}

const keysOf = (args: ProfileArgs[]) => [args[0], ...args].map((a) => Buffer.from(decodeBase32Lenient(a.key ?? '')));

function inNode(): void {
  console.log('refresh pass in node vs native HMAC-SHA1 + truncation (per code, median of 3 interleaved rounds)');
  for (const n of [10, 1000, 10000]) {
    const args = profileArgs(n);
    const profiles = args.map((a) => new Profile(a));
    const keys = keysOf(args);
    // as one store keeps them: the keys stay prepared between its passes
    const prepared = new TotpKeys();
    const budget = n >= 10000 ? 3000 : 1500;
    const app: number[] = [];
    const native: number[] = [];
    for (let r = 0; r < 3; r++) {
      app.push(measure(() => refreshPass(prepared, profiles[0], profiles), budget / 3));
      native.push(measure(() => nativePass(keys), budget / 3));
    }
    const a = median(app) / (n + 1);
    const b = median(native) / (n + 1);
    verdict({
      what: `refresh pass in node, ${n} profiles, per code`,
      figure: `${a.toFixed(0)} ns`,
      baseline: `native HMAC-SHA1 + truncation ${b.toFixed(0)} ns`,
      target: `<= ${TARGET} x baseline (ratio ${(a / b).toFixed(2)}x)`,
      met: a <= TARGET * b,
    });
  }
}

async function inPage(): Promise<void> {
  const args = profileArgs(PAGE_PROFILES);
  const keys = keysOf(args);
  const dataDir = tempDir('kavo-bench-');
  await seedDataDir(dataDir, args);
  const host = await startHost({ dataDir, distDir: distWithCollector(), console: () => undefined });
  const profile = tempDir('kavo-bench-chromium-');
  const browser = spawnAppBrowser(host.url, profile);
  const native: number[] = [];
  try {
    // the passes at start (the loaded list and the first tick) and then one at each step boundary
    const wanted = PAGE_PASSES + 2;
    const end = Date.now() + (PAGE_PASSES + 2) * CYCLE_MS;
    while (Date.now() < end) {
      // the native side, measured while the page waits for its next step
      native.push(measure(() => nativePass(keys), 200) / keys.length);
      await new Promise((r) => setTimeout(r, 1000));
      if (Date.now() % CYCLE_MS > 3000 && Date.now() % CYCLE_MS < 5000) {
        const seen = await readFromPage(profile, 'http://127.0.0.1:', () => (window as any).__codes.length as number);
        if (seen >= wanted) break;
      }
    }
    const codes: CodesSample[] = await readFromPage(profile, 'http://127.0.0.1:', () => (window as any).__codes);
    // the passes of the ticks at step boundaries: the first two are the start's
    const steps = codes.slice(2).filter((c) => c.profiles > 0);
    if (steps.length === 0) throw new Error(`the page measured no pass at a step boundary (${codes.length} in all)`);
    const perProfile = steps.map((c) => (c.duration * 1e6) / c.profiles);
    const a = median(perProfile);
    const b = median(native);
    console.log(
      `page passes at ${PAGE_PROFILES} profiles (µs each): start ${codes
        .slice(0, 2)
        .map((c) => (c.duration * 1000).toFixed(0))
        .join(' ')}, step boundaries ${steps.map((c) => (c.duration * 1000).toFixed(0)).join(' ')}`,
    );
    // the start's passes (the loaded list, the first tick) run soon after the page's code loaded
    const start = codes.slice(0, 2).filter((c) => c.profiles > 0);
    if (start.length === 0) throw new Error('the page measured no pass at its start');
    const first = Math.max(...start.map((c) => (c.duration * 1e6) / c.profiles));
    verdict({
      what: `first refresh passes in the page, ${PAGE_PROFILES} profiles, per profile (worst of the ${start.length} at start)`,
      figure: `${first.toFixed(0)} ns`,
      baseline: `native HMAC-SHA1 + truncation ${b.toFixed(0)} ns`,
      target: `<= ${TARGET} x baseline (ratio ${(first / b).toFixed(2)}x)`,
      met: first <= TARGET * b,
    });
    verdict({
      what: `refresh pass in the page, ${PAGE_PROFILES} profiles, per profile (median of ${steps.length} step passes)`,
      figure: `${a.toFixed(0)} ns`,
      baseline: `native HMAC-SHA1 + truncation ${b.toFixed(0)} ns`,
      target: `<= ${TARGET} x baseline (ratio ${(a / b).toFixed(2)}x)`,
      met: a <= TARGET * b,
    });
  } finally {
    await endBrowser(browser);
    await host.close();
  }
}

failOnError(
  (async () => {
    inNode();
    await inPage();
    if (sink === 0.5) console.log(sink);
  })(),
);
