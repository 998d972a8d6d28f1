import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/helpers/platform';
import { FrameReader } from './sqlite_frames';

interface Start {
  buildHostIfNeeded(): Promise<string>;
  HOST_OUT_DIR: string;
}

describe('the host built ahead of time', () => {
  it('runs as plain JavaScript, and its database worker is built beside it and starts without a transpiler', async () => {
    const start = (await import('./start.js' as string)) as Start;
    const entry = await start.buildHostIfNeeded();
    expect(path.dirname(entry)).toBe(start.HOST_OUT_DIR);

    const help = spawnSync(process.execPath, [entry, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('usage: npm start');

    const workerFile = path.join(start.HOST_OUT_DIR, 'sqlite_worker.js');
    expect(fs.existsSync(workerFile)).toBe(true);
    // the worker's first message, on the answer pipe it is given
    const dir = tempDir('kavo-start-');
    const [requests, answers] = [path.join(dir, 'requests'), path.join(dir, 'answers')];
    expect(spawnSync('mkfifo', [requests, answers]).status).toBe(0);
    const fd = fs.openSync(answers, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const worker = spawn(process.execPath, [workerFile, requests, answers], { stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      const reader = new FrameReader(fd);
      let ended: number | null = null;
      worker.once('exit', (code) => (ended = code));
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
      worker.kill();
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is built again when a source is newer than the build', async () => {
    const start = (await import('./start.js' as string)) as Start;
    const entry = await start.buildHostIfNeeded();
    // older than any source can be
    fs.utimesSync(entry, new Date(0), new Date(0));
    expect(await start.buildHostIfNeeded()).toBe(entry);
    expect(fs.statSync(entry).mtimeMs).toBeGreaterThan(Date.now() - 600_000);
  });
});
