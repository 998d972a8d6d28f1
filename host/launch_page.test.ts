import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { removeLaunchPage, writeLaunchPage } from './launch_page';

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('launch page', () => {
  it('is readable by the owner alone, also in a directory left with looser rights, and forwards to the address', () => {
    const dataDir = tempDir('kavo-launch-');
    fs.mkdirSync(path.join(dataDir, 'launch'), { mode: 0o755 });
    // The umask can cut the mode given to mkdir, so chmod makes 0755 certain.
    fs.chmodSync(path.join(dataDir, 'launch'), 0o755);
    const url = 'http://127.0.0.1:4000/#launch=abc"<def';
    const file = fileURLToPath(writeLaunchPage(dataDir, url));
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    const html = fs.readFileSync(file, 'utf8');
    // The quote has character code 34 and the less-than sign 60, hence these two references.
    expect(html).toContain('content="0;url=http://127.0.0.1:4000/#launch=abc&#34;&#60;def"');
    expect(html).toContain('location.replace("http://127.0.0.1:4000/#launch=abc\\"\\u003cdef")');
  });

  it('is replaced by the next one and removed with its directory', () => {
    const dataDir = tempDir('kavo-launch-');
    writeLaunchPage(dataDir, 'http://127.0.0.1:1/#launch=one');
    const file = fileURLToPath(writeLaunchPage(dataDir, 'http://127.0.0.1:1/#launch=two'));
    expect(fs.readFileSync(file, 'utf8')).not.toContain('one');
    // The temporary file is renamed onto the page, so it leaves no entry of its own.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['launch.html']);
    removeLaunchPage(dataDir);
    expect(fs.existsSync(path.join(dataDir, 'launch'))).toBe(false);
  });
});
