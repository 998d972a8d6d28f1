import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform, type HostOptions, type HostPlatform } from '../../host/platform';
import { setPlatform } from '../../src/platform/platform';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export function tempDir(prefix = 'kavo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestPlatform extends HostPlatform {
  /** Everything printed to the console. */
  consoleLines: string[];
  /** Text of log.txt (after pending appends). */
  readLog(): Promise<string>;
}

/** A real host platform on a fresh temporary directory, installed as the app's platform. */
export function useTestPlatform(options: Partial<HostOptions> = {}): TestPlatform {
  const consoleLines: string[] = [];
  const host = createHostPlatform({
    dataDir: options.dataDir ?? tempDir(),
    console: (t) => consoleLines.push(t),
    // never the desktop's own opener from a test
    opener: null,
    assetsDir: REPO_ROOT,
    ...options,
  });
  setPlatform(host.platform);
  return {
    ...host,
    consoleLines,
    async readLog() {
      await host.logFile.append('');
      try {
        return fs.readFileSync(host.logFile.file, 'utf8');
      } catch {
        return '';
      }
    },
  };
}
