import fs from 'node:fs';
import path from 'node:path';
import type { LogFile, SharedLogEntry } from '../src/platform/ports';

export const LOG_FILE_NAME = 'log.txt';
export const PREVIOUS_LOG_FILE_NAME = 'log.1.txt';
export const DEFAULT_LOG_LIMIT_BYTES = 4 * 1024 * 1024;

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
    const bytes = Buffer.from(text, 'utf8');
    try {
      fs.appendFileSync(this.file, bytes);
    } catch (err) {
      // the documents directory was removed under us: make it again, once
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(this.directory, { recursive: true });
      fs.appendFileSync(this.file, bytes);
    }
    this.size += bytes.length;
  }

  async appendShared(entry: SharedLogEntry): Promise<void> {
    const { before, shared, after } = entry;
    if (typeof before !== 'string' || typeof shared !== 'string' || typeof after !== 'string') {
      throw new TypeError('a log entry must be text');
    }
    return this.append(before + shared + after);
  }
}
