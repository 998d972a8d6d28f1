import fs from 'node:fs';
import path from 'node:path';
import type { LogFile, SharedLogEntry } from '../src/platform/ports';

export const LOG_FILE_NAME = 'log.txt';
export const PREVIOUS_LOG_FILE_NAME = 'log.1.txt';
export const DEFAULT_LOG_LIMIT_BYTES = 4 * 1024 * 1024;

// what one writev takes at most on Linux
const MAX_PARTS_PER_WRITE = 1024;

/** Writes every byte of the parts, in order: a short write goes on from where it stopped. */
function writeAll(fd: number, parts: readonly Uint8Array[]): void {
  let rest = parts.filter((part) => part.length > 0);
  while (rest.length) {
    let written = fs.writevSync(fd, rest.slice(0, MAX_PARTS_PER_WRITE));
    let i = 0;
    while (i < rest.length && written >= rest[i].length) written -= rest[i++].length;
    rest = i < rest.length ? [rest[i].subarray(written), ...rest.slice(i + 1)] : [];
  }
}

/**
 * Appends entries to log.txt one at a time, in call order. When the file passes the size limit
 * it becomes the one previous file (replacing the older one) and a new log.txt starts.
 *
 * Each append opens, writes and closes the file here, synchronously: an entry is a small write into the page cache,
 * and the tick makes one every 200 ms, where the thread pool's three round trips per append cost the host some
 * twenty times the CPU of the write itself.
 */
export class RotatingLogFile implements LogFile {
  private size = -1;
  readonly file: string;

  constructor(
    private readonly directory: string,
    private readonly limitBytes = DEFAULT_LOG_LIMIT_BYTES,
  ) {
    this.file = path.join(directory, LOG_FILE_NAME);
  }

  // async only so that a failed write reaches the caller as a rejection, never as a throw
  async append(text: string): Promise<void> {
    this.appendBytes([Buffer.from(text, 'utf8')]);
  }

  /** Appends the parts as one entry, in one write (up to 1,024 parts): a text many entries share is encoded once. */
  appendBytes(parts: readonly Uint8Array[]): void {
    if (this.size < 0) {
      fs.mkdirSync(this.directory, { recursive: true });
      this.size = fs.statSync(this.file, { throwIfNoEntry: false })?.size ?? 0;
    }
    if (this.size >= this.limitBytes) {
      try {
        fs.renameSync(this.file, path.join(this.directory, PREVIOUS_LOG_FILE_NAME));
      } catch {
        // nothing to move aside (removed under us): the new file starts anyway
      }
      this.size = 0;
    }
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'a');
    } catch (err) {
      // the documents directory was removed under us: make it again, once
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(this.directory, { recursive: true });
      fd = fs.openSync(this.file, 'a');
    }
    try {
      writeAll(fd, parts);
    } finally {
      fs.closeSync(fd);
    }
    for (const part of parts) this.size += part.length;
  }

  async appendShared(entry: SharedLogEntry): Promise<void> {
    const { before, shared, after } = entry;
    if (typeof before !== 'string' || typeof shared !== 'string' || typeof after !== 'string') {
      throw new TypeError('a log entry must be text');
    }
    return this.append(before + shared + after);
  }
}
