import fs from 'node:fs';
import path from 'node:path';
import type { LogFile } from '../src/platform/ports';

export const LOG_FILE_NAME = 'log.txt';
export const PREVIOUS_LOG_FILE_NAME = 'log.1.txt';
export const DEFAULT_LOG_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * Appends entries to log.txt one at a time, in call order. When the file passes the size limit
 * it becomes the one previous file (replacing the older one) and a new log.txt starts.
 */
export class RotatingLogFile implements LogFile {
  private chain: Promise<void> = Promise.resolve();
  private size = -1;
  readonly file: string;

  constructor(
    private readonly directory: string,
    private readonly limitBytes = DEFAULT_LOG_LIMIT_BYTES,
  ) {
    this.file = path.join(directory, LOG_FILE_NAME);
  }

  append(text: string): Promise<void> {
    const run = this.chain.then(() => this.write(text));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    if (this.size < 0) {
      await fs.promises.mkdir(this.directory, { recursive: true });
      this.size = await fs.promises.stat(this.file).then(
        (s) => s.size,
        () => 0,
      );
    }
    if (this.size >= this.limitBytes) {
      await fs.promises.rename(this.file, path.join(this.directory, PREVIOUS_LOG_FILE_NAME)).catch(() => undefined);
      this.size = 0;
    }
    const bytes = Buffer.from(text, 'utf8');
    try {
      await fs.promises.appendFile(this.file, bytes);
    } catch (err) {
      // the documents directory was removed under us: make it again, once
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fs.promises.mkdir(this.directory, { recursive: true });
      await fs.promises.appendFile(this.file, bytes);
    }
    this.size += bytes.length;
  }
}
