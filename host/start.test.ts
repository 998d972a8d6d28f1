import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
    const worker = fork(workerFile, [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    try {
      const first = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('exit', (code) => reject(new Error(`the worker ended (${code})`)));
      });
      expect(first).toEqual({ ready: true });
    } finally {
      worker.kill();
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
