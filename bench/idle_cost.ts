// Idle cost: CPU seconds of the host and of the browser's whole process tree over a window on the home screen
// with one profile (the 200 ms tick running), against the same browser showing a blank page from the same host.
// Chromium is started as the app starts it (an app window, no debugging protocol attached), headless as there
// is no display here, and drawing in software (--disable-gpu) as there is no GPU either. A third page, a bare bar
// stepped every 200 ms, shows what drawing the countdown's five frames a second costs any page here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { QUIET_BROWSER_FLAGS } from '../host/chromium';
import { startHost } from '../host/server';
import { IS_WHATS_NEW_SHOWN } from '../src/utils/preferences';
import { dataDirWithProfile } from '../test/helpers/seed_profile';
import { tempDir } from '../test/helpers/platform';
import {
  blankDistDir,
  chromiumPath,
  ensureBuilt,
  ownCpuSeconds,
  steppingBarDistDir,
  treeCpuSeconds,
  VIEWPORT,
} from './lib/browser_bench';

const WINDOW_S = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const WARM_UP_S = 30;
const SETTLE_MS = 5000;
const TARGET_CORE_SHARE = 0.02;
const quiet = () => undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Cost {
  host: number;
  browser: number;
}

/** Waits until the page's store has loaded the stored profile (its log says so). */
async function homeShown(dataDir: string): Promise<void> {
  const log = path.join(dataDir, 'documents', 'log.txt');
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes("Instance of 'AddProfileAction'")) return;
    await sleep(100);
  }
  throw new Error('the home screen did not load its profile');
}

type Kind = 'home' | 'blank' | 'bar';

async function measure(kind: Kind, windowS = WINDOW_S): Promise<Cost> {
  const dataDir = kind === 'home' ? await dataDirWithProfile('kavo-bench-') : tempDir('kavo-bench-blank-');
  const distDir = kind === 'blank' ? blankDistDir() : kind === 'bar' ? steppingBarDistDir() : undefined;
  const host = await startHost({ dataDir, console: quiet, ...(distDir ? { distDir } : {}) });
  // the plain home screen, without the first start's dialog over it
  await host.platform.settings.set(IS_WHATS_NEW_SHOWN, true);
  // the app's own flags (host/main.ts)
  const args = [
    ...QUIET_BROWSER_FLAGS,
    '--disable-features=Translate',
    '--headless=new',
    '--disable-gpu',
    `--user-data-dir=${tempDir('kavo-bench-chromium-')}`,
    `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=${host.url}`,
  ];
  const browser = spawn(chromiumPath(), args, { stdio: 'ignore' });
  try {
    if (kind === 'home') await homeShown(dataDir);
    await sleep(SETTLE_MS);
    const h0 = ownCpuSeconds();
    const b0 = treeCpuSeconds(browser.pid!);
    await sleep(windowS * 1000);
    return { host: ownCpuSeconds() - h0, browser: treeCpuSeconds(browser.pid!) - b0 };
  } finally {
    const exited = new Promise((r) => browser.once('exit', r));
    browser.kill('SIGTERM');
    await exited;
    await host.close();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  // the first round also pays for this process's own start (module loading, first collections): not counted
  await measure('blank', WARM_UP_S);
  const blank = await measure('blank');
  const home = await measure('home');
  const bar = await measure('bar');
  const total = (c: Cost) => c.host + c.browser;
  const above = (c: Cost) => (total(c) - total(blank)) / WINDOW_S;
  const extra = above(home);
  const show = (c: Cost) =>
    `host ${c.host.toFixed(2)} s + browser ${c.browser.toFixed(2)} s = ${total(c).toFixed(2)} s ` +
    `(${((100 * total(c)) / WINDOW_S).toFixed(2)} % of a core)`;
  console.log(`idle cost over ${WINDOW_S} s (CPU seconds)`);
  console.log(`  home screen, one profile: ${show(home)}`);
  console.log(`  blank page:               ${show(blank)}`);
  console.log(`  bare bar stepped at 5 Hz: ${show(bar)}`);
  console.log(
    `above blank: ${(100 * extra).toFixed(2)} % of one core ` +
      `(ratio ${(total(home) / Math.max(total(blank), 0.01)).toFixed(1)}x); ` +
      `target < ${100 * TARGET_CORE_SHARE} %: ${extra < TARGET_CORE_SHARE ? 'met' : 'MISSED'}; ` +
      `the bare bar alone: ${(100 * above(bar)).toFixed(2)} %`,
  );
}

await main();
