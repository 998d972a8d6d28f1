// Idle cost: CPU time of the app on its home screen, at 1, 1,000 and 10,000 profiles (the 200 ms tick running),
// against a bare bar stepped as the tick steps the countdown (5 Hz): what any page pays for five frames a second.
// Each page runs in a process of its own with its own host and Chromium as the app starts it (its flags, an app
// window, nobody attached), headless and drawing in software here, as there is no display and no GPU; the figure
// of a page is its whole process tree, host included.
//
// The four run side by side and are measured over the same windows: on this machine the pace of a page drifts by
// a third from one minute to the next, which falls on all four alike within a window, so each window gives a
// ratio of its own and the verdict is their median. The judged windows begin once the pages have settled: for
// the first minute or two after a start the engine is still optimising the page's code and the figure is well above
// what the home screen costs for as long as it stays open. The first window after the start is printed, not judged.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ProfileArgs } from '../src/models/profile';
import { seedDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';
import { ensureBuilt, median, steppingBarDistDir, treeCpuSeconds } from './lib/browser_bench';
import { failOnError, verdict } from './lib/verdict';

const WINDOW_S = Number(process.env.BENCH_IDLE_SECONDS ?? 15);
const WINDOWS = Number(process.env.BENCH_IDLE_WINDOWS ?? 9);
const SETTLE_S = Number(process.env.BENCH_IDLE_SETTLE_SECONDS ?? 120);
const FIRST_WINDOW_S = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TARGETS: Record<number, number> = { 1: 1.25, 1000: 1.5, 10000: 2 };
const SUBJECT = path.join(import.meta.dirname, 'lib/idle_subject.ts');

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

// set when the run ends, so that a page that ended before is a failure of the run
let stopped = false;
let failure: string | null = null;

interface Subject {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
}

function startSubject(name: string, dataDir: string, distDir?: string): Subject {
  const child = spawn(process.execPath, ['--import', 'tsx', SUBJECT, dataDir, ...(distDir ? [distDir] : [])], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  void exited.then(() => {
    if (!stopped) failure = `${name} ended during the run`;
  });
  return { name, child, exited };
}

/** Per subject, its share of one core over a window of `seconds`, all measured over the same window. */
async function window(subjects: Subject[], seconds: number): Promise<number[]> {
  const t0 = subjects.map((s) => treeCpuSeconds(s.child.pid!));
  await sleep(seconds * 1000);
  const t1 = subjects.map((s) => treeCpuSeconds(s.child.pid!));
  if (failure) throw new Error(failure);
  return t1.map((t, i) => (t - t0[i]) / seconds);
}

async function main(): Promise<void> {
  ensureBuilt();
  const counts = [1, 1000, 10000];
  // one at a time: seeding installs a platform of its own for the while
  const homes: string[] = [];
  for (const n of counts) homes.push(await seeded(n));
  const subjects = [
    startSubject('bare bar', tempDir('kavo-bench-bar-'), steppingBarDistDir()),
    ...counts.map((n, i) => startSubject(`home screen, ${n} profile(s)`, homes[i])),
  ];
  try {
    await Promise.all(homes.map(homeShown));
    const startedAt = Date.now();
    const first = await window(subjects, FIRST_WINDOW_S);
    await sleep(Math.max(0, SETTLE_S * 1000 - (Date.now() - startedAt)));
    const windows: number[][] = [];
    for (let w = 0; w < WINDOWS; w++) windows.push(await window(subjects, WINDOW_S));

    const share = (x: number) => `${(100 * x).toFixed(2)} %`;
    console.log(`idle cost, share of one core (host + browser), side by side:`);
    console.log(
      `  the first ${FIRST_WINDOW_S} s after the home screen showed (not judged): ` +
        subjects.map((s, i) => `${s.name} ${share(first[i])}`).join(', '),
    );
    console.log(`  ${WINDOWS} windows of ${WINDOW_S} s from ${SETTLE_S} s on:`);
    subjects.forEach((s, i) => console.log(`    ${s.name}: ${windows.map((w) => share(w[i])).join(' ')}`));
    const bar = median(windows.map((w) => w[0]));
    counts.forEach((n, k) => {
      const i = k + 1;
      const ratio = median(windows.map((w) => w[i] / w[0]));
      verdict({
        what: `idle on the home screen, ${n} profile(s) (median of the windows' ratios)`,
        figure: `${share(median(windows.map((w) => w[i])))} (ratio ${ratio.toFixed(2)}x)`,
        baseline: `bare bar stepped at 5 Hz ${share(bar)}`,
        target: `<= ${TARGETS[n]} x baseline`,
        met: ratio <= TARGETS[n],
      });
    });
  } finally {
    stopped = true;
    for (const s of subjects) s.child.kill('SIGTERM');
    await Promise.all(subjects.map((s) => s.exited));
  }
}

failOnError(main());
