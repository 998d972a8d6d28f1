// One statement from the page over the bridge, with the statements in the database worker, against the same
// statements run on the host's own event loop (as before the worker). Real Chromium, a blank page of the same
// host, the profile lookup and the update by id that the app makes; rounds alternate.
import { chromium, type Page } from 'playwright-core';
import { createHostPlatform } from '../host/platform';
import { startHost } from '../host/server';
import { sharedSqliteWorker, type StatementRunner } from '../host/sqlite';
import { SqliteEngine } from '../host/sqlite_engine';
import { tempDir } from '../test/helpers/platform';
import { blankDistDir, BROWSER_ARGS, chromiumPath, VIEWPORT } from './lib/browser_bench';
import { verdict } from './lib/verdict';

const TARGET = 1.25;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CALLS = 300;
const quiet = () => undefined;

const ON_THE_EVENT_LOOP: StatementRunner = (() => {
  const engine = new SqliteEngine();
  return { run: async (req) => engine.handle(req), warmUp: async () => undefined };
})();

const SCHEMA =
  'CREATE TABLE profileTable (id INTEGER PRIMARY KEY, username TEXT, servername TEXT, issuer TEXT, key TEXT, ' +
  'kavo_server TEXT, qel_server TEXT, tenant_id TEXT, is_primary INTEGER NOT NULL, is_native_ios_profile INTEGER, ' +
  'timestamp INTEGER)';

// Plain text, not a function: the TypeScript loader would add helpers of its own that the page lacks.
const PAGE_SCRIPT = `async ({ url, token, sql, args, calls, schema }) => {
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
  for (let i = 0; i < 20; i++) await call(method, [h, sql, args]);
  // the page's clock is coarse: one time for all the calls
  const t = performance.now();
  for (let i = 0; i < calls; i++) await call(method, [h, sql, args]);
  const us = ((performance.now() - t) / calls) * 1000;
  ws.close();
  return us;
}`;

/** Mean time of one statement in the page, in microseconds: each awaited before the next, as the app does. */
async function perStatement(page: Page, url: string, token: string, sql: string, args: unknown[]): Promise<number> {
  const fn = await page.evaluateHandle(PAGE_SCRIPT);
  return (await fn.evaluate((f, input) => (f as unknown as (i: unknown) => Promise<number>)(input), {
    url,
    token,
    sql,
    args,
    calls: CALLS,
    schema: SCHEMA,
  })) as number;
}

async function round(runner: StatementRunner, page: Page, sql: string, args: unknown[]): Promise<number> {
  const dataDir = tempDir('kavo-bench-sqlite-');
  const hostPlatform = createHostPlatform({ dataDir, console: quiet, sqliteWorker: runner });
  const host = await startHost({ dataDir, distDir: blankDistDir(), hostPlatform });
  try {
    await runner.warmUp();
    await page.goto(host.origin + '/');
    return await perStatement(page, `ws://127.0.0.1:${host.port}/bridge`, host.token, sql, args);
  } finally {
    await host.close();
  }
}

const STATEMENTS: [string, string, unknown[]][] = [
  ['profile lookup', 'SELECT * FROM profileTable WHERE username = ? AND servername = ?', ['user3', 'example.org']],
  ['update by id', 'UPDATE profileTable SET issuer = ? WHERE id = ?', ['Example', 2]],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
try {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  console.log(
    `one statement from the page over the bridge: database worker vs the host's event loop (mean of ${CALLS} in a row, best of ${ROUNDS} rounds)`,
  );
  for (const [name, sql, args] of STATEMENTS) {
    const worker: number[] = [];
    const loop: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      loop.push(await round(ON_THE_EVENT_LOOP, page, sql, args));
      worker.push(await round(sharedSqliteWorker(), page, sql, args));
    }
    // the best round of each: a busy machine only ever adds time
    const best = (xs: number[]) => Math.min(...xs);
    const ratio = best(worker) / best(loop);
    verdict({
      what: `${name}, one statement from the page over the bridge, database worker`,
      figure: `${best(worker).toFixed(0)} µs (${ratio.toFixed(2)}x)`,
      baseline: `${best(loop).toFixed(0)} µs on the host's event loop`,
      target: `${TARGET}x`,
      met: ratio <= TARGET,
    });
  }
} finally {
  await browser.close();
  sharedSqliteWorker().stop();
}
