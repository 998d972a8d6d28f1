import fs from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { createHostPlatform, type HostOptions, type HostPlatform } from '../../host/platform';
import { setPlatform } from '../../src/platform/platform';
import { tempDir } from './temp_root';

export { tempDir };

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface TestPlatform extends HostPlatform {
  /** Everything printed to the console. */
  consoleLines: string[];
  /** Text of log.txt (after pending appends). */
  readLog(): Promise<string>;
}

/** A real host platform on a fresh temporary directory, installed as the app's platform; its maker closes it. */
export function createTestPlatform(options: Partial<HostOptions> = {}): TestPlatform {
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
  let closed: Promise<void> | undefined;
  return {
    ...host,
    consoleLines,
    // a test may close it early to reopen its data directory; the end of the test closes it again
    close: () => (closed ??= host.close()),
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

/**
 * A test platform for the running test (made in the test or in its beforeEach), closed once the test is over:
 * after the afterEach hooks, so the screens a test drew go before the platform under them.
 */
export function useTestPlatform(options: Partial<HostOptions> = {}): TestPlatform {
  const host = createTestPlatform(options);
  onTestFinished(() => host.close());
  return host;
}
