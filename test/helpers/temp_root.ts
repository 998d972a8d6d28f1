import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Names the folder under which a run makes its temporary folders; its children find it there too. */
export const TEMP_ROOT_ENV = 'KAVO_TEMP_ROOT';

/** A new, empty root for one run's temporary folders. */
export function makeTempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kavo-run-'));
}

export function removeTempRoot(root: string): void {
  fs.rmSync(root, { recursive: true, force: true });
}

/**
 * The run's root: the one a test run's global setup made, or one of this process's own (a benchmark, a script)
 * that goes when the process exits.
 */
function tempRoot(): string {
  const given = process.env[TEMP_ROOT_ENV];
  if (given && fs.existsSync(given)) return given;
  const own = makeTempRoot();
  // what this process spawns makes its folders here as well, and leaves their removal to this process
  process.env[TEMP_ROOT_ENV] = own;
  process.on('exit', () => removeTempRoot(own));
  return own;
}

/** A new temporary folder under the run's root. */
export function tempDir(prefix = 'kavo-test-'): string {
  return fs.mkdtempSync(path.join(tempRoot(), prefix));
}
