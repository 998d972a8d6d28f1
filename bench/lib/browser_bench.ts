// Shared by the browser benchmarks: the built page, a blank page served by the same host, process CPU times.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { chromium, type Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { QUIET_BROWSER_FLAGS } from '../../host/chromium';
import { DEFAULT_DIST_DIR } from '../../host/server';
import { LOG_OUTPUT_MEASURE } from '../../src/platform/bridge_protocol';
import { CODES_MEASURE, CYCLE_MS, TICK_MEASURE, TICK_MS } from '../../src/utils/constants';
import { tempDir } from '../../test/helpers/platform';

import { chromiumPath } from '../../test/e2e/harness';

export { chromiumPath };

export const BROWSER_ARGS = [...QUIET_BROWSER_FLAGS, '--disable-gpu'];
export const VIEWPORT = { width: 412, height: 892 };

const startScript = createRequire(import.meta.url)('../../host/start.cjs') as { buildPageIfNeeded(): boolean };

/** Builds the page when dist/ is missing or older than a source of it, as the start does: never a stale page. */
export function ensureBuilt(): void {
  if (!startScript.buildPageIfNeeded()) throw new Error('the page could not be built');
}

function pageDir(prefix: string, body: string): string {
  const dir = tempDir(prefix);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body>${body}</body></html>`,
  );
  return dir;
}

/** A directory to serve in place of dist/: one empty page. */
export function blankDistDir(): string {
  return pageDir('kavo-blank-', '');
}

/**
 * A directory to serve in place of dist/: nothing but a bar the size of the card's countdown bar, stepped every
 * 200 ms as the tick steps it. What any page pays for drawing five frames a second, without the app.
 */
export function steppingBarDistDir(): string {
  return pageDir(
    'kavo-bar-',
    '<div style="width:320px;height:6px;margin:300px auto;background:#e0e0e0;overflow:hidden">' +
      '<div id="b" style="height:100%;background:#9e9e9e;will-change:transform;transform:translateX(-100%)"></div></div>' +
      `<script>let t=${CYCLE_MS};const b=document.getElementById("b");` +
      `setInterval(()=>{t=t>0?t-${TICK_MS}:${CYCLE_MS};b.style.transform=\`translateX(\${-t/${CYCLE_MS / 100}}%)\`},${TICK_MS})</script>`,
  );
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const CLOCK_TICKS = (() => {
  const r = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const n = Number(r.stdout?.trim());
  return Number.isFinite(n) && n > 0 ? n : 100;
})();

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime, in clock ticks (children reaped count with their parent). */
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // the command name (field 2) may hold blanks and parentheses: fields start after the last ")"
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // f[0] is field 3 (state); utime is field 14
  return { pid, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
}

/** CPU seconds used so far by a process and every process below it. */
export function treeCpuSeconds(rootPid: number): number {
  const stats: ProcStat[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) stats.push(s);
  }
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  let ticks = 0;
  const todo = stats.filter((s) => s.pid === rootPid);
  while (todo.length) {
    const s = todo.pop()!;
    ticks += s.ticks;
    todo.push(...(children.get(s.pid) ?? []));
  }
  return ticks / CLOCK_TICKS;
}

/** CPU seconds used so far by this process (where the host runs). */
export function ownCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

/** The flags a headless run here adds to the app's own: no display and no GPU on this machine. */
export const HEADLESS_FLAGS = ['--headless=new', '--disable-gpu'];

/** The port Chromium chose for `--remote-debugging-port=0`, once it has written it into its profile. */
export async function debuggingPort(userDataDir: string, timeoutMs = 30000): Promise<number> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const port = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : 0;
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Chromium wrote no debugging port into ${userDataDir}`);
}

/**
 * Works with a page of a browser that ran with nobody attached: the protocol connects only now, and lets go when
 * `work` is done, so the page runs unattached before and after.
 */
export async function withPage<T>(
  userDataDir: string,
  urlPrefix: string,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await debuggingPort(userDataDir)}`);
  try {
    for (let i = 0; i < 100; i++) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(urlPrefix));
      if (page) return await work(page);
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no page at ${urlPrefix}`);
  } finally {
    // closes the connection only; the browser goes on
    await browser.close();
  }
}

/** Reads a value from a page that ran with nobody attached (see `withPage`). */
export function readFromPage<T>(userDataDir: string, urlPrefix: string, read: () => T): Promise<T> {
  return withPage(userDataDir, urlPrefix, async (page) => (await page.evaluate(read)) as T);
}

/** A page file that marks `name` after its first painted frame, as the app marks its first code. */
export function blankPageFile(name: string): string {
  const dir = tempDir('kavo-blank-file-');
  const file = path.join(dir, 'blank.html');
  fs.writeFileSync(
    file,
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><script>' +
      'requestAnimationFrame(()=>{const c=new MessageChannel();' +
      `c.port1.onmessage=()=>performance.mark(${JSON.stringify(name)});c.port2.postMessage(0)})` +
      '</script></body></html>',
  );
  return file;
}

/** One tick as the page saw it: its own measure, and the frame that followed. */
export interface TickSample {
  /** When the tick's timer ran (the page's clock, ms). */
  start: number;
  /** The tick's measure: timer to the views' commit (middleware, reducer, view updates). */
  script: number;
  /** From the frame callback after the commit to the first task after the paint (style, layout, paint). */
  render: number;
  /** The tick computed every code (a codes measure began inside it). */
  refresh: boolean;
  /** Profiles of that pass, when `refresh`. */
  profiles: number;
  /** The codes measure of that pass, when `refresh`. */
  codes: number;
}

/** One part of a batch of log output (its console lines, its bridge call) as the page measured it. */
export interface LogSample {
  start: number;
  duration: number;
}

/** One codes pass as the page measured it. */
export interface CodesSample {
  start: number;
  duration: number;
  profiles: number;
}

// Runs in the page before the app: keeps every measure the app makes and follows each tick to its painted frame.
// It reads the app's own marks only; it wraps nothing of the app or the browser.
function collector(tickName: string, codesName: string, logName: string): void {
  const w = window as unknown as { __ticks: TickSample[]; __codes: CodesSample[]; __logs: LogSample[] };
  w.__ticks = [];
  w.__codes = [];
  w.__logs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === logName) w.__logs.push({ start: e.startTime, duration: e.duration });
      if (e.name !== codesName) continue;
      const detail = (e as PerformanceMeasure).detail as { profiles?: number } | null;
      w.__codes.push({ start: e.startTime, duration: e.duration, profiles: detail?.profiles ?? 0 });
    }
  }).observe({ entryTypes: ['measure'] });
  let lastTick: PerformanceEntry | undefined;
  const observer = new MutationObserver(() => {
    // the tick's measure is made just before this callback, after the commit it caused
    const tick = performance.getEntriesByName(tickName).at(-1);
    if (!tick || tick === lastTick) return;
    lastTick = tick;
    const codes = performance.getEntriesByName(codesName).at(-1) as PerformanceMeasure | undefined;
    const inside = !!codes && codes.startTime >= tick.startTime && codes.startTime <= tick.startTime + tick.duration;
    requestAnimationFrame(() => {
      const raf = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        w.__ticks.push({
          start: tick.startTime,
          script: tick.duration,
          render: performance.now() - raf,
          refresh: inside,
          profiles: inside ? ((codes!.detail as { profiles?: number } | null)?.profiles ?? 0) : 0,
          codes: inside ? codes!.duration : 0,
        });
      };
      channel.port2.postMessage(null);
    });
  });
  const watch = () =>
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

/** The built page with the collector above the app (dist/ itself is left as it is). */
export function distWithCollector(): string {
  ensureBuilt();
  const dir = tempDir('kavo-bench-dist-');
  fs.cpSync(DEFAULT_DIST_DIR, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  // tsx names functions through a helper the page lacks
  const script = `<script>var __name=(f)=>f;(${collector.toString()})(${JSON.stringify(TICK_MEASURE)}, ${JSON.stringify(CODES_MEASURE)}, ${JSON.stringify(LOG_OUTPUT_MEASURE)})</script>`;
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head>${script}`));
  return dir;
}

/** Chromium started as the app starts it (its flags, an app window), headless here, nobody attached. */
export function spawnAppBrowser(url: string, userDataDir: string): ChildProcess {
  return spawn(
    chromiumPath(),
    [
      `--app=${url}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      `--user-data-dir=${userDataDir}`,
      ...QUIET_BROWSER_FLAGS,
      '--disable-features=Translate',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...HEADLESS_FLAGS,
      '--remote-debugging-port=0',
    ],
    { stdio: 'ignore' },
  );
}

/** Ends a browser started by `spawnAppBrowser` and waits for it. */
export async function endBrowser(browser: ChildProcess): Promise<void> {
  if (browser.exitCode !== null || browser.signalCode !== null) return;
  const exited = new Promise((r) => browser.once('exit', r));
  browser.kill('SIGTERM');
  await exited;
}
