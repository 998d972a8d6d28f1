/*
 * Pins down which addresses reach the desktop's opener and in what form, from the bare check
 * through the launcher to the store pages built on it. A fake opener records its calls, compared
 * as one argument list per run. A launch resolves once the process has spawned, which may be
 * before the call is recorded, so the tests poll for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeOpener } from '../test/helpers/fake_opener';
import { tempDir } from '../test/helpers/platform';
import { HostStoreLauncher, HostUrlLauncher, launchableUrl, storePageUrl } from './url_launcher';

// a busy machine may take seconds to start a process
const WAIT = { timeout: 10000 };

describe('addresses the opener is given', () => {
  it.each([
    ['https://www.morvil.example', true],
    ['http://www.morvil.example/path?q=1', true],
    ['tel://+12025550143', true],
    ['mailto:support@morvil.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://files.example', false],
    ['-h', false],
    ['--help', false],
    ['https://', false],
    ['https://www.morvil.example/a b', false],
    ['https://www.morvil.example/\n', false],
    ['https://www.morvil.example/ü', false],
    ['', false],
    ['https://a.example/' + 'x'.repeat(3000), false],
  ])('%s → %s', (url, ok) => {
    // The URL parser would drop the trailing newline and percent-encode the blank and the ü, so
    // the character test has to refuse them before parsing. '-h' and '--help' have no scheme and
    // fail to parse; the last address has 18 + 3000 characters, over the limit of 2048.
    expect(launchableUrl(url) !== null).toBe(ok);
  });
});

describe('HostUrlLauncher', () => {
  it('runs the opener with the address as its one argument, shell characters and all', async () => {
    const opener = fakeOpener();
    const marker = path.join(tempDir(), 'ran');
    const launcher = new HostUrlLauncher({ opener: opener.path });
    // A shell reading this would create the marker through either substitution; ${IFS} takes the
    // place of a blank, which launchableUrl would refuse.
    const url = `https://www.morvil.example/?a=1&b=$(touch${'$'}{IFS}${marker});c=\`touch${'$'}{IFS}${marker}\``;
    expect(await launcher.canLaunch(url)).toBe(true);
    expect(await launcher.launch(url)).toBe(true);
    await vi.waitFor(() => expect(opener.calls()).toEqual([[url]]), WAIT);
    // Looked at after the opener's call is in, since a missing marker proves nothing before that.
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('runs nothing for an address of another scheme', async () => {
    const opener = fakeOpener();
    const launcher = new HostUrlLauncher({ opener: opener.path });
    expect(await launcher.canLaunch('file:///etc/passwd')).toBe(false);
    expect(await launcher.launch('file:///etc/passwd')).toBe(false);
    // One launch that succeeds gives the wait below something to end on; an empty list would match
    // at once, before a wrongly started opener could record its call.
    expect(await launcher.launch('https://www.morvil.example')).toBe(true);
    await vi.waitFor(() => expect(opener.calls()).toEqual([['https://www.morvil.example']]), WAIT);
  });

  it.each([
    ['no opener', { opener: null }],
    ['no opener on PATH', { env: { PATH: tempDir() } }],
    ['an opener that cannot be run', { opener: path.join(tempDir(), 'missing') }],
  ])('with %s: cannot launch, and launching gives false', async (_name, options) => {
    const launcher = new HostUrlLauncher(options);
    // canLaunch tests only that an opener is set, so it gives true for the missing program; that
    // case shows up at launch, when spawn reports an error.
    if (!('opener' in options && options.opener)) {
      expect(await launcher.canLaunch('https://www.morvil.example')).toBe(false);
    }
    expect(await launcher.launch('https://www.morvil.example')).toBe(false);
  });
});

describe('store page', () => {
  it.each([
    ['android', 'https://play.store.example/store/apps/details?id=com.morvil.kavo'],
    ['ios', 'https://apps.store.example/app/id1234567890'],
  ] as const)('on %s opens the page of its own store', async (os, expected) => {
    const opener = fakeOpener();
    await new HostStoreLauncher(os, new HostUrlLauncher({ opener: opener.path })).openStorePage(
      'com.morvil.kavo',
      '1234567890',
    );
    await vi.waitFor(() => expect(opener.calls()).toEqual([[expected]]), WAIT);
  });

  it.each([
    ['android', 'com.morvil.kavo&x=1', '1'],
    ['android', 'kavo', '1'],
    ['ios', 'com.morvil.kavo', '12a'],
  ] as const)('refuses an id that is not one (%s, %s, %s)', (os, android, ios) => {
    // Only the id of the chosen system is checked: 'kavo' has no dot, '12a' has a letter, and
    // '&x=1' would add a parameter to the query.
    expect(() => storePageUrl(os, android, ios)).toThrow();
  });
});
