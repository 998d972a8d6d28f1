// Cold start: from the README's start command (./kavo start, its set-up current) to the first code painted on
// the home screen, against a freshly launched Chromium loading a blank page (process start to its first paint).
// Rounds alternate; each has a fresh data directory and a fresh browser profile. The browser runs as the app runs
// it, headless and in software here, with nobody attached: both pages mark their painted frame themselves, and
// the protocol connects only afterwards to read the mark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dataLayout } from '../host/data_dir';
import { FIRST_CODE_MARK } from '../src/utils/constants';
import { dataDirWithProfile } from '../test/helpers/seed_profile';
import { tempDir } from '../test/helpers/platform';
import {
  blankPageFile,
  chromiumPath,
  endBrowser,
  ensureBuilt,
  HEADLESS_FLAGS,
  median,
  readFromPage,
  spawnAppBrowser,
} from './lib/browser_bench';
import { failOnError, verdict } from './lib/verdict';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROOT = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A Chromium for the app that adds what this machine needs and an unused debugging port to the app's flags. */
function wrappedChromium(): string {
  const file = path.join(tempDir('kavo-bench-wrap-'), 'chromium');
  const extra = [...HEADLESS_FLAGS, '--remote-debugging-port=0'].join(' ');
  fs.writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} ${extra} "$@"\n`, { mode: 0o755 });
  return file;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );
}

/** Epoch ms at which the page's mark was made. */
function markAt(name: string): () => number | null {
  return new Function(
    `const m = performance.getEntriesByName(${JSON.stringify(name)})[0]; return m ? performance.timeOrigin + m.startTime : null;`,
  ) as () => number | null;
}

async function waitForMark(userDataDir: string, urlPrefix: string, name: string): Promise<number> {
  for (let i = 0; i < 60; i++) {
    // long enough that the start is over before anything connects
    await sleep(i === 0 ? 2500 : 500);
    const at = await readFromPage(userDataDir, urlPrefix, markAt(name));
    if (at !== null) return at;
  }
  throw new Error(`${urlPrefix} never made the mark ${name}`);
}

async function appRound(chromium: string): Promise<number> {
  const dataDir = await dataDirWithProfile('kavo-bench-');
  const t0 = Date.now();
  // the command replaces itself with the host's node process, which the kill below ends
  const host = spawn(path.join(ROOT, 'kavo'), ['start', '--data-dir', dataDir, '--chromium', chromium], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  host.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  try {
    const at = await waitForMark(dataLayout(dataDir).browserProfile, 'http://127.0.0.1:', FIRST_CODE_MARK);
    return at - t0;
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${out}`);
  } finally {
    host.kill('SIGTERM');
    await ended(host);
  }
}

async function blankRound(file: string): Promise<number> {
  const profile = tempDir('kavo-bench-blank-profile-');
  const t0 = Date.now();
  const browser = spawnAppBrowser(pathToFileURL(file).href, profile);
  try {
    return (await waitForMark(profile, 'file:', 'painted')) - t0;
  } finally {
    await endBrowser(browser);
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  // the set-up (packages, Chromium) and the host's own build, so that no round pays for them
  const r = spawnSync(path.join(ROOT, 'kavo'), ['start', '--help'], { cwd: ROOT, stdio: 'ignore' });
  if (r.status !== 0) throw new Error('./kavo start could not set up or build the host');
  const chromium = wrappedChromium();
  const blankFile = blankPageFile('painted');
  // one of each to fill the file system's caches, not counted
  await appRound(chromium);
  await blankRound(blankFile);
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await appRound(chromium));
    blank.push(await blankRound(blankFile));
  }
  const a = median(app);
  const b = median(blank);
  const target = 1.5 * b + 100;
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `cold start, ${ROUNDS} rounds (ms): start command to first code [${fmt(app)}]  blank Chromium [${fmt(blank)}]`,
  );
  verdict({
    what: 'cold start, start command to the first code painted (median)',
    figure: `${a.toFixed(0)} ms`,
    baseline: `fresh Chromium to its first paint of a blank page ${b.toFixed(0)} ms`,
    target: `<= 1.5 x baseline + 100 ms = ${target.toFixed(0)} ms (ratio ${(a / b).toFixed(2)}x)`,
    met: a <= target,
  });
}

failOnError(main());
