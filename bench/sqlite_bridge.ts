// One statement from the page over the bridge, with the statements in the database worker, against the same
// statements run on the host's own event loop (as before the worker). Real Chromium, a blank page of the host, the
// profile lookup and the update by id that the app makes. One host and one page run both, in short blocks of calls
// in turn (worker, loop, loop, worker, ...): the machine's pace drifts by far more between seconds than between
// neighbouring blocks, so each block is compared with its neighbour, and the verdict is the median of those ratios.
import { chromium, type Page } from 'playwright-core';
import { createHostPlatform } from '../host/platform';
import { startHost } from '../host/server';
import type { StatementRunner } from '../host/sqlite';
import { sharedSqliteWorker } from '../host/sqlite_supervisor';
import { SqliteEngine } from '../host/sqlite_engine';
import { profileTableSql } from '../src/models/profile';
import { tempDir } from '../test/helpers/platform';
import { blankDistDir, BROWSER_ARGS, chromiumPath, median, VIEWPORT } from './lib/browser_bench';
import { verdict } from './lib/verdict';

const TARGET = 1.25;
/** Blocks of each side, a statement. */
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 60);
/** Calls timed in a block, each awaited before the next, as the app does. */
const CALLS = 50;
/** Calls at the start of a block that are not timed: the other side ran in between, so the side is not yet under way. */
const LEAD_IN = 3;
const quiet = () => undefined;

type Side = 'worker' | 'loop';
const ORDER: Side[] = ['worker', 'loop', 'loop', 'worker'];

/** The same statements on the host's event loop. */
const onTheEventLoop = (): StatementRunner => {
  const engine = new SqliteEngine();
  return { run: async (req) => engine.handle(req), warmUp: async () => undefined };
};

/** Runs each statement on the side chosen now; a database is opened and closed on both, under the same handle. */
function bothSides(worker: StatementRunner, loop: StatementRunner) {
  let side: Side = 'loop';
  const runner: StatementRunner = {
    run: (req) => {
      if (req.op === 'open' || req.op === 'close') return loop.run(req).then(() => worker.run(req));
      return (side === 'worker' ? worker : loop).run(req);
    },
    warmUp: () => worker.warmUp(),
  };
  return { runner, choose: (s: Side) => void (side = s) };
}

const SCHEMA = profileTableSql('profileTable');

// Plain text, not a function: the TypeScript loader would add helpers of its own that the page lacks.
// `benchSide` (exposed by the bench) switches the host between the sides; it is called between blocks, never timed.
const PAGE_SCRIPT = `async ({ url, token, sql, args, order, blocks, calls, leadIn, schema }) => {
  const ws = new WebSocket(url, ['kavo-bridge', 'kavo-token.' + token]);
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  let next = 0;
  const waiting = new Map();
  ws.onmessage = (ev) => {
    const m = JSON.parse(ev.data);
    const w = waiting.get(m.i);
    waiting.delete(m.i);
    if (w) w(m);
  };
  const call = (method, a) => new Promise((resolve, reject) => {
    const i = 'b' + next++;
    waiting.set(i, (m) => (m.e ? reject(new Error(JSON.stringify(m.e))) : resolve(m.r)));
    ws.send(JSON.stringify({ t: 'q', i, m: method, a }));
  });
  const h = await call('sqliteOpen', ['bench.db']);
  await call('sqliteExecute', [h, schema, []]);
  for (let i = 0; i < 5; i++) {
    await call('sqliteExecute', [h, 'INSERT INTO profileTable (username, servername, key, is_primary) VALUES (?, ?, ?, 0)',
      ['user' + i, 'example.org', 'k'.repeat(80)]]);
  }
  const method = sql.startsWith('SELECT') ? 'sqliteQuery' : 'sqliteExecute';
  for (const side of order) {
    await window.benchSide(side);
    for (let i = 0; i < 20; i++) await call(method, [h, sql, args]);
  }
  const out = [];
  for (let b = 0; b < 2 * blocks; b++) {
    const side = order[b % order.length];
    await window.benchSide(side);
    for (let i = 0; i < leadIn; i++) await call(method, [h, sql, args]);
    // the page's clock is coarse: one time for the block
    const t = performance.now();
    for (let i = 0; i < calls; i++) await call(method, [h, sql, args]);
    out.push([side, ((performance.now() - t) / calls) * 1000]);
  }
  await call('sqliteClose', [h]);
  ws.close();
  return out;
}`;

/** Mean time of one statement in each block, in microseconds, in the order the blocks ran. */
async function blocks(page: Page, url: string, token: string, sql: string, args: unknown[]) {
  const fn = await page.evaluateHandle(PAGE_SCRIPT);
  return (await fn.evaluate((f, input) => (f as unknown as (i: unknown) => Promise<[Side, number][]>)(input), {
    url,
    token,
    sql,
    args,
    order: ORDER,
    blocks: BLOCKS,
    calls: CALLS,
    leadIn: LEAD_IN,
    schema: SCHEMA,
  })) as [Side, number][];
}

const STATEMENTS: [string, string, unknown[]][] = [
  ['profile lookup', 'SELECT * FROM profileTable WHERE username = ? AND servername = ?', ['user3', 'example.org']],
  ['update by id', 'UPDATE profileTable SET issuer = ? WHERE id = ?', ['Example', 2]],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
try {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  let choose: (s: Side) => void = () => undefined;
  await page.exposeFunction('benchSide', (s: Side) => choose(s));
  console.log(
    `one statement from the page over the bridge: database worker vs the host's event loop (${BLOCKS} blocks of ${CALLS} in a row each, in turn; median of neighbouring blocks' ratios)`,
  );
  for (const [name, sql, args] of STATEMENTS) {
    const sides = bothSides(sharedSqliteWorker(), onTheEventLoop());
    choose = sides.choose;
    const dataDir = tempDir('kavo-bench-sqlite-');
    const hostPlatform = createHostPlatform({ dataDir, console: quiet, sqliteWorker: sides.runner });
    const host = await startHost({ dataDir, distDir: blankDistDir(), hostPlatform });
    let out: [Side, number][];
    try {
      await sides.runner.warmUp();
      await page.goto(host.origin + '/');
      out = await blocks(page, `ws://127.0.0.1:${host.port}/bridge`, host.token, sql, args);
    } finally {
      await host.close();
    }
    // neighbours: blocks 0 and 1, 2 and 3, ...: one of each side
    const ratios: number[] = [];
    for (let b = 0; b + 1 < out.length; b += 2) {
      const [w, l] = out[b][0] === 'worker' ? [out[b], out[b + 1]] : [out[b + 1], out[b]];
      ratios.push(w[1] / l[1]);
    }
    const of = (side: Side) => median(out.filter(([s]) => s === side).map(([, us]) => us));
    const ratio = median(ratios);
    verdict({
      what: `${name}, one statement from the page over the bridge, database worker`,
      figure: `${of('worker').toFixed(0)} µs (median block; ${ratio.toFixed(2)}x, median of ${ratios.length} neighbours' ratios)`,
      baseline: `${of('loop').toFixed(0)} µs on the host's event loop (median block)`,
      target: `${TARGET}x`,
      met: ratio <= TARGET,
    });
  }
} finally {
  await browser.close();
  sharedSqliteWorker().stop();
}
