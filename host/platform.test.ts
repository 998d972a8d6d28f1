/*
 * Creates a host platform on a new and on an already open data directory, and checks the file
 * modes that result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { createHostPlatform } from './platform';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('host platform files', () => {
  it.each([
    ['a new directory', (dir: string) => path.join(dir, 'new', 'data')],
    [
      'a directory that exists open to others',
      (dir: string) => {
        const given = path.join(dir, 'given');
        fs.mkdirSync(given, { mode: 0o755 });
        // Set apart from mkdir, whose mode the umask may narrow; the directory must really start
        // open to others.
        fs.chmodSync(given, 0o755);
        return given;
      },
    ],
  ])('keeps the data in %s only the user reaches, the app key in a file only the user reads', async (_name, make) => {
    const root = make(tempDir('kavo-platform-'));
    const host = createHostPlatform({ dataDir: root, console: () => undefined });
    try {
      expect(modeOf(root)).toBe(0o700);
      // The key is put to use first, as statSync throws when the file is missing.
      await host.secureKeys.encrypt(['JBSWY3DPEHPK3PXP']);
      expect(modeOf(host.layout.keyFile)).toBe(0o600);
    } finally {
      await host.close();
    }
  });
});
