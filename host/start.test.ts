/*
 * Checks the start-up path from both ends: the host as really built into dist-host/, and the kavo
 * script run in a throwaway tree. The build tests work on the project's own dist-host/, so they
 * share its files, and each calls buildHostIfNeeded first instead of relying on an earlier test.
 * The script tests never reach that build, because their tree holds a one-line host/start.cjs and
 * what they compare is the log of commands run.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/helpers/platform';
import { FrameReader } from './sqlite_frames';

interface Start {
  buildHostIfNeeded(): Promise<{ launcher: string; host: string }>;
  HOST_OUT_DIR: string;
}

describe('the host built ahead of time', () => {
  it('runs as plain JavaScript, and its database worker is built beside it and starts without a transpiler', async () => {
    // The cast to string keeps TypeScript from resolving the .cjs file, so the result has no type
    // of its own and Start supplies one.
    const start = (await import('./start.cjs' as string)) as Start;
    const built = await start.buildHostIfNeeded();
    expect([built.launcher, built.host].map((f) => path.dirname(f))).toEqual([start.HOST_OUT_DIR, start.HOST_OUT_DIR]);

    const help = spawnSync(process.execPath, [path.join(import.meta.dirname, 'start.cjs'), '--help'], {
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('usage: npm start');

    // buildHostIfNeeded looks only at the age of the launcher and main.js, so the worker's file
    // needs a check of its own.
    const workerFile = path.join(start.HOST_OUT_DIR, 'sqlite_worker.js');
    expect(fs.existsSync(workerFile)).toBe(true);
    // the worker's first message, on the answer pipe it is given
    const dir = tempDir('kavo-start-');
    const [requests, answers] = [path.join(dir, 'requests'), path.join(dir, 'answers')];
    expect(spawnSync('mkfifo', [requests, answers]).status).toBe(0);
    // Opened before the spawn and without blocking: a plain open for reading would wait for a
    // writer that does not exist yet, and the worker's own open for writing waits for this reader.
    const fd = fs.openSync(answers, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const worker = spawn(process.execPath, [workerFile, requests, answers], { stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      const reader = new FrameReader(fd);
      let ended: number | null = null;
      worker.once('exit', (code) => (ended = code));
      // The ready message comes before the worker's blocking open of the request pipe, so it
      // arrives although nobody here ever writes requests.
      await expect
        .poll(
          () => {
            if (ended !== null) throw new Error(`the worker ended (${ended})`);
            reader.fill();
            return reader.next();
          },
          { timeout: 20000, interval: 20 },
        )
        .toEqual({ ready: true });
    } finally {
      // Still waiting for a writer on the request pipe, the worker would not end by itself.
      worker.kill();
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['launcher', 'host'] as const)('is built again when a source is newer than its %s', async (which) => {
    const start = (await import('./start.cjs' as string)) as Start;
    const file = (await start.buildHostIfNeeded())[which];
    // older than any source can be
    fs.utimesSync(file, new Date(0), new Date(0));
    expect((await start.buildHostIfNeeded())[which]).toBe(file);
    // The file was just set back to 1970, so a time within the last ten minutes proves it was
    // written anew.
    expect(fs.statSync(file).mtimeMs).toBeGreaterThan(Date.now() - 600_000);
  });
});

describe('./kavo start', () => {
  const ROOT = path.resolve(import.meta.dirname, '..');

  /**
   * The script in a tree of its own, with node and npm on PATH as stand-ins that write down how they were run
   * (node then runs as itself), and a host/start.cjs that only says it ran. Gives the calls and the output.
   */
  function runStart(packagesCurrent: boolean): { calls: string[]; stdout: string; status: number | null } {
    const dir = tempDir('kavo-script-');
    const bin = path.join(dir, 'bin');
    const tree = path.join(dir, 'tree');
    const log = path.join(dir, 'calls');
    fs.mkdirSync(bin);
    fs.mkdirSync(path.join(tree, 'host'), { recursive: true });
    fs.mkdirSync(path.join(tree, 'node_modules'));
    fs.copyFileSync(path.join(ROOT, 'kavo'), path.join(tree, 'kavo'));
    fs.writeFileSync(path.join(tree, 'host', 'start.cjs'), "console.log('host started', process.argv.slice(2));\n");
    const lock = path.join(tree, 'package-lock.json');
    const installed = path.join(tree, 'node_modules', '.package-lock.json');
    fs.writeFileSync(lock, '{}');
    fs.writeFileSync(installed, '{}');
    // Explicit times a minute apart decide which file is newer; the two writes above may fall too
    // close together to tell.
    const [older, newer] = [new Date(Date.now() - 60_000), new Date()];
    fs.utimesSync(lock, packagesCurrent ? older : newer, packagesCurrent ? older : newer);
    fs.utimesSync(installed, packagesCurrent ? newer : older, packagesCurrent ? newer : older);
    const stub = (name: string, then: string) =>
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${JSON.stringify(log)}\n${then}\n`, {
        mode: 0o755,
      });
    stub('node', `exec ${JSON.stringify(process.execPath)} "$@"`);
    stub('npm', 'exit 0');
    const r = spawnSync(path.join(tree, 'kavo'), ['start', '--', '--port', '0'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, KAVO_CHROMIUM: process.execPath },
    });
    const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
    return { calls, stdout: r.stdout, status: r.status };
  }

  it.each([
    { packagesCurrent: true, calls: ['node host/start.cjs --port 0'] },
    { packagesCurrent: false, calls: ['node --version', 'npm ci', 'node host/start.cjs --port 0'] },
  ])(
    'runs node once, for the host, when its set-up is current (packages current: $packagesCurrent)',
    ({ packagesCurrent, calls }) => {
      const run = runStart(packagesCurrent);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain("host started [ '--port', '0' ]");
      expect(run.calls).toEqual(calls);
    },
  );

  // 20.18.3 and 20.19.0 sit on either side of the limit; 100.0.0 shows that the parts compare as
  // numbers, since as text "100" sorts before "20".
  it.each([
    ['20.18.3', 'Node.js v20.18.3 is too old: 20.19 or newer is needed.'],
    ['18.20.0', 'Node.js v18.20.0 is too old: 20.19 or newer is needed.'],
    ['20.19.0', undefined],
    ['22.3.1', undefined],
    ['100.0.0', undefined],
  ])('checks the Node.js version itself: %s', async (version, problem) => {
    const { nodeVersionProblem } = (await import('./start.cjs' as string)) as {
      nodeVersionProblem(v: string): string | undefined;
    };
    expect(nodeVersionProblem(version)).toBe(problem);
  });
});
