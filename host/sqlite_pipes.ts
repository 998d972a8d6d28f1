import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FrameReader } from './sqlite_frames';

// A pipe in a file system on disk has its times updated through the journal at a write, now and then: in memory
// (tmpfs) that is nearly free.
const PIPE_DIRS = ['/dev/shm', os.tmpdir()];

function pipesDir(): string {
  for (const dir of PIPE_DIRS) {
    try {
      return fs.mkdtempSync(path.join(dir, 'kavo-db-pipes-'));
    } catch {
      /* not there, or not ours to write: the next */
    }
  }
  throw new Error('no directory for the pipes to the database worker');
}

/** The two named pipes to one worker, in a directory only this user reaches. */
export class Pipes {
  readonly dir = pipesDir();
  readonly requests = path.join(this.dir, 'requests');
  readonly answers = path.join(this.dir, 'answers');
  readonly answerFd: number;
  readonly reader: FrameReader;
  requestFd: number | null = null;

  constructor() {
    const made = spawnSync('mkfifo', ['-m', '600', this.requests, this.answers]);
    if (made.status !== 0) {
      fs.rmSync(this.dir, { recursive: true, force: true });
      throw new Error('the pipes to the database worker could not be made');
    }
    this.answerFd = fs.openSync(this.answers, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    this.reader = new FrameReader(this.answerFd);
  }

  /** Once the worker reads: without waiting, so a worker that is gone already fails here. */
  openRequests(): void {
    this.requestFd = fs.openSync(this.requests, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
  }

  /** Once every end is open the names are not needed: a host that is killed then leaves none behind. */
  removeNames(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private closed = false;

  /** Once only: a descriptor number closed twice may by then belong to a socket of the host. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.close();
    for (const fd of [this.answerFd, this.requestFd]) {
      if (fd === null) continue;
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    this.requestFd = null;
    this.removeNames();
  }
}
