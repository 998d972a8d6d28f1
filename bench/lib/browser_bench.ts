// Shared by the browser benchmarks: the built page, a blank page served by the same host, process CPU times.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUIET_BROWSER_FLAGS } from '../../host/chromium';
import { DEFAULT_DIST_DIR } from '../../host/server';
import { CYCLE_MS, TICK_MS } from '../../src/utils/constants';
import { tempDir } from '../../test/helpers/platform';

export { chromiumPath } from '../../test/e2e/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const BROWSER_ARGS = [...QUIET_BROWSER_FLAGS, '--disable-gpu'];
export const VIEWPORT = { width: 412, height: 892 };

/** Builds the page when dist/ has none. */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(DEFAULT_DIST_DIR, 'index.html'))) return;
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build failed');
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
