// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Profile } from './models/profile';
import { tempDir, useTestPlatform, type TestPlatform } from '../test/helpers/platform';
import { DatabaseHelper } from './utils/database';
import { fetchNativeProfiles, KavoApp, main, readLaunchType } from './main';

/**
 * The helpers below read this binding when they are called, so a test or its beforeEach has to
 * assign a new platform before it uses any of them.
 */
let host: TestPlatform;
afterEach(cleanup);

/** The channel methods called, in order, passed on to the real native stand-in. */
function recordNative(): string[] {
  // The original is captured before the replacement goes in. Calling host.platform.native from
  // inside invoke would reach the recorder itself and recurse without end. Only calls made after
  // this point are recorded.
  const real = host.platform.native;
  const methods: string[] = [];
  host.platform.native = {
    invoke: (channel, method, args) => {
      methods.push(method);
      return real.invoke(channel, method, args);
    },
  };
  return methods;
}

function writeNative(profiles: unknown[]): void {
  fs.writeFileSync(host.layout.nativeAccountsFile, JSON.stringify({ profiles }));
}

/**
 * A log entry starts with a blank line, so the text "\n\nA\n\nB" splits into "", "A", "B", and
 * slice(1) drops the empty head. An empty log gives an empty list. An entry with a blank line
 * inside would count as two.
 */
const entries = async () => (await host.readLog()).split('\n\n').slice(1);

describe('launch type', () => {
  // The last column is the exact order of the reads. An undefined switch leaves its key unset, so
  // the fresh installation falls through `??` in readLaunchType to a third read, pin_value. A
  // stored false is not nullish: it decides at once, and the passcode is not looked at.
  it.each([
    ['a fresh installation', undefined, undefined, 100, ['is_pin_enabled', 'is_bio_enabled', 'pin_value']],
    ['passcode off, biometrics on', false, true, 100, ['is_pin_enabled', 'is_bio_enabled']],
    ['passcode on, biometrics off', true, false, 102, ['is_pin_enabled', 'is_bio_enabled']],
    ['passcode on, biometrics on', true, true, 103, ['is_pin_enabled', 'is_bio_enabled']],
  ])('%s: %s', async (_name, pin, bio, expected, reads) => {
    host = useTestPlatform();
    if (pin !== undefined) await host.settings.set('is_pin_enabled', pin);
    if (bio !== undefined) await host.settings.set('is_bio_enabled', bio);
    // The spy goes in after the settings are stored and still calls the real get, so it sees just
    // the reads that readLaunchType makes.
    const get = vi.spyOn(host.settings, 'get');
    expect(await readLaunchType()).toBe(expected);
    expect(get.mock.calls.map((c) => c[0])).toEqual(reads);
  });

  // The double quotes are part of the value: it drops into the JSON templates below as a finished
  // string literal.
  const HASH = '"$pbkdf2-sha256$i=1$c2FsdA==$aGFzaA=="';
  // settings files as a hand or a broken tool could leave them, read by the real store at the host's start
  it.each([
    ['the switch as text', 102, `{"is_pin_enabled":"true","pin_value":${HASH}}`],
    ['the switch as a number, biometrics on', 103, `{"is_pin_enabled":1,"is_bio_enabled":true,"pin_value":${HASH}}`],
    ['the switch misspelt', 102, `{"is_pin_enable":true,"pin_value":${HASH}}`],
    ['the switch missing', 102, `{"pin_value":${HASH}}`],
    ['the switch null', 102, `{"is_pin_enabled":null,"pin_value":${HASH}}`],
    ['the passcode as a number', 102, '{"is_pin_enabled":"true","pin_value":2580}'],
    ['the switch off with a passcode stored', 100, `{"is_pin_enabled":false,"pin_value":${HASH}}`],
    ['the switch as text with no passcode', 100, '{"is_pin_enabled":"true","pin_value":""}'],
    ['the switch as text and no passcode key', 100, '{"is_pin_enabled":"true"}'],
  ])('a settings file with %s: %i', async (_name, expected, text) => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'settings.json'), text);
    host = useTestPlatform({ dataDir });
    expect(await readLaunchType()).toBe(expected);
    // A switch of the wrong type is not a failed read. readLaunchType logs only when a read
    // throws, so these files decide the launch type without leaving an entry.
    expect(await entries()).toEqual([]);
  });

  // Here the reads throw instead of giving odd values. In the first row the switch, the biometric
  // flag and the passcode are all undefined, so `?? true` locks, and the missing biometric flag
  // makes it 102, not 103.
  it.each([
    ['every read fails: locked', {}, ['is_pin_enabled', 'is_bio_enabled', 'pin_value'], 102],
    ['the passcode is on, the biometric read fails: still locked', { is_pin_enabled: true }, ['is_bio_enabled'], 102],
    ['the switch read fails, a passcode is stored: locked', { pin_value: 'x' }, ['is_pin_enabled'], 102],
    ['the switch read fails, no passcode: unlocked', { is_bio_enabled: true }, ['is_pin_enabled'], 100],
    ['the switch is text, the passcode read fails: locked', { is_pin_enabled: 'true' }, ['pin_value'], 102],
  ] as const)('%s, logged', async (_name, stored, failing, expected) => {
    host = useTestPlatform();
    for (const [k, v] of Object.entries(stored)) await host.settings.set(k, v);
    // Bound before the spy replaces the method, so that the mock can pass the other keys on
    // without calling itself.
    const real = host.settings.get.bind(host.settings);
    vi.spyOn(host.settings, 'get').mockImplementation(async (key) => {
      if ((failing as readonly string[]).includes(key)) throw new Error('settings unreadable');
      return real(key);
    });
    expect(await readLaunchType()).toBe(expected);
    // One entry even when three reads fail: readLaunchType keeps the first failure and logs once,
    // after its last read.
    expect(await entries()).toEqual(['Error reading the lock settings: Error: settings unreadable']);
  });
});

describe('native profile hand-over', () => {
  it('second and later starts make no channel call', async () => {
    host = useTestPlatform();
    await host.settings.set('is_native_profiles_fetched', true);
    // The native side does hold a profile, so the empty call list shows that the stored flag
    // stopped the hand-over, not a count of 0.
    writeNative([{ name: 'a', key: 'KEYA' }]);
    const methods = recordNative();
    await fetchNativeProfiles();
    expect(methods).toEqual([]);
  });

  // A count of 0 skips the list call and goes straight on to the deletion, which returns before
  // any channel call unless the system is Android. The flag is set on both.
  it.each([
    ['android', ['getProfileCount', 'deleteNative']],
    ['ios', ['getProfileCount']],
  ] as const)('%s with no native profiles: %s', async (os, expected) => {
    host = useTestPlatform({ os });
    const methods = recordNative();
    await fetchNativeProfiles();
    expect(methods).toEqual(expected);
    expect(await host.settings.get('is_native_profiles_fetched')).toBe(true);
  });

  it('android: two profiles are saved, the first primary, and the native copies deleted', async () => {
    host = useTestPlatform({ os: 'android' });
    // The unknown field `extra` must not disturb the decoding, which picks its fields by name. The
    // database is empty, so the first item of the list becomes the primary profile.
    writeNative([
      { name: 'first', key: 'JBSWY3DPEHPK3PXP', extra: 1 },
      { name: 'second', key: 'GEZDGNBVGY3TQOJQ' },
    ]);
    const methods = recordNative();
    await fetchNativeProfiles();
    expect(methods).toEqual(['getProfileCount', 'getSerializedProfileList', 'deleteNative']);
    const saved = await new DatabaseHelper().getAllProfiles();
    expect(saved.map((p) => [p.username, p.servername, p.key, p.is_primary, p.is_native_ios_profile])).toEqual([
      ['first', '', 'JBSWY3DPEHPK3PXP', true, false],
      ['second', '', 'GEZDGNBVGY3TQOJQ', false, false],
    ]);
    expect(await entries()).toEqual(['Profile save status : 1', 'Profile save status : 2']);
    expect(fs.existsSync(host.layout.nativeAccountsFile)).toBe(false);
  });

  it('ios: the profiles keep no key and are marked as kept natively', async () => {
    host = useTestPlatform({ os: 'ios' });
    // The key is in the native answer on purpose: the iOS branch reads the name and the issuer but
    // not the key, so the stored key has to stay empty.
    writeNative([{ name: 'n', issuer: 'Iss', key: 'JBSWY3DPEHPK3PXP' }]);
    const methods = recordNative();
    await fetchNativeProfiles();
    expect(methods).toEqual(['getProfileCount', 'getSerializedProfileList']);
    const [p] = await new DatabaseHelper().getAllProfiles();
    expect(p).toMatchObject({
      username: 'n',
      servername: 'Iss',
      key: '',
      is_native_ios_profile: true,
      is_primary: true,
    });
  });

  it('a profile already stored gives -1, logged, and the database is unchanged', async () => {
    host = useTestPlatform({ os: 'android' });
    const db = new DatabaseHelper();
    await db.saveProfile(new Profile({ username: 'dup', key: 'OLDKEY', servername: '' }));
    writeNative([{ name: 'dup', key: 'NEWKEY' }]);
    await fetchNativeProfiles();
    // A duplicate is reported by the returned status, not by an exception, so it shows up as an
    // ordinary status line. With one profile already stored, the handed-over one is not made
    // primary either.
    expect(await entries()).toEqual(['Profile save status : -1']);
    expect((await db.getAllProfiles()).map((p) => [p.username, p.key, p.is_primary])).toEqual([
      ['dup', 'OLDKEY', false],
    ]);
  });

  // The first three answers throw inside getAllAccounts, the last decodes normally, and all four
  // end in an empty list, at which fetchNativeProfiles returns before the deletion. In the third
  // row the first item is valid, but the bad second one discards the whole list, so no partial
  // hand-over happens.
  it.each([
    ['not JSON', '{"profiles": [{"name": "a", "key": "SECRETKEYINCLEAR"'],
    ['"profiles" not a list', '{"profiles": {"name": "a", "key": "SECRETKEYINCLEAR"}}'],
    ['a value not text', '{"profiles": [{"name": "a", "key": "SECRETKEYINCLEAR"}, {"name": 5, "key": "X"}]}'],
    ['an empty list', '{"profiles": []}'],
  ])('a count above 0 with a list that is %s: nothing saved, nothing deleted', async (name, answer) => {
    host = useTestPlatform({ os: 'android' });
    const methods: string[] = [];
    host.platform.native = {
      invoke: async (_c, method) => {
        methods.push(method);
        return method === 'getProfileCount' ? 1 : answer;
      },
    };
    await fetchNativeProfiles();
    expect(methods).toEqual(['getProfileCount', 'getSerializedProfileList']);
    expect(await new DatabaseHelper().getProfileCount()).toBe(0);
    const log = await host.readLog();
    // A JSON parser's message may quote its input, and here the input holds a key. getAllAccounts
    // therefore throws an error with its own wording, and neither the log nor the console may
    // contain the key.
    expect(log).not.toContain('SECRETKEYINCLEAR');
    expect(host.consoleLines.join('\n')).not.toContain('SECRETKEYINCLEAR');
    // The heading and the error text are two log entries, hence the blank line between them. An
    // empty list is a valid answer and is left out of this check.
    if (name !== 'an empty list') expect(log).toMatch(/^\n\nError getting serialized data from native:\n\n\w*Error: /);
  });

  it.each([
    ['a count that is not a number', '{"profiles": 1}'],
    ['no answer at all', undefined],
  ])('%s: logged, nothing saved, and no native copy deleted', async (_name, accounts) => {
    host = useTestPlatform({ os: 'android' });
    if (accounts) fs.writeFileSync(host.layout.nativeAccountsFile, accounts);
    const real = host.platform.native;
    const methods: string[] = [];
    host.platform.native = {
      invoke: (channel, method, args) => {
        methods.push(method);
        // Only the count is refused. Later calls would still pass through and be recorded, so the
        // single entry in `methods` proves that the hand-over stopped there.
        if (!accounts && method === 'getProfileCount') return Promise.reject(new Error('no native side'));
        return real.invoke(channel, method, args);
      },
    };
    await fetchNativeProfiles();
    expect(methods).toEqual(['getProfileCount']);
    expect((await entries())[0]).toBe('Error fetching profile count from native.');
    // The flag is written before the first channel call, so even a failed count uses up the one
    // attempt.
    expect(await host.settings.get('is_native_profiles_fetched')).toBe(true);
    if (accounts) expect(fs.readFileSync(host.layout.nativeAccountsFile, 'utf8')).toBe(accounts);
  });

  it('into a database that has its primary profile: none handed over is primary', async () => {
    host = useTestPlatform({ os: 'android' });
    const db = new DatabaseHelper();
    const kept = new Profile({ username: 'kept', key: 'KEPTKEY', servername: 'srv' });
    kept.is_primary = true;
    await db.saveProfile(kept);
    writeNative([
      { name: 'a', key: 'KEYA' },
      { name: 'b', key: 'KEYB' },
    ]);
    await fetchNativeProfiles();
    expect((await db.getAllProfiles()).map((p) => [p.username, p.is_primary])).toEqual([
      ['kept', true],
      ['a', false],
      ['b', false],
    ]);
    expect(fs.existsSync(host.layout.nativeAccountsFile)).toBe(false);
  });

  it('when the database cannot save, the native copies are kept', async () => {
    host = useTestPlatform({ os: 'android' });
    writeNative([{ name: 'a', key: 'KEYA' }]);
    // With the database closed, the hand-over fails at the count or at a save. Both log the same
    // heading, and both return before deleteNative.
    await new DatabaseHelper().close();
    const methods = recordNative();
    await fetchNativeProfiles();
    expect(methods).toEqual(['getProfileCount', 'getSerializedProfileList']);
    expect((await entries())[0]).toBe('Error saving profile from native:');
    expect(fs.existsSync(host.layout.nativeAccountsFile)).toBe(true);
  });
});

describe('root view', () => {
  beforeEach(() => {
    host = useTestPlatform();
    // Only the timers that drive the tick are faked. Date, microtasks and the rest stay real, so
    // the database can still answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const count = async (text: string) => (await entries()).filter((e) => e === text).length;

  // StrictMode runs the mount effect, its cleanup, and the effect again. The second mount finds
  // `started` set and only arms the tick, so the first dispatches are not repeated.
  it('one store per root view, even under StrictMode; it ticks every 200 ms until unmounted', async () => {
    const view = render(
      <StrictMode>
        <KavoApp launchType={102} />
      </StrictMode>,
    );
    expect(view.getByText('Please enter passcode to continue')).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    // 1000 ms at one tick per 200 ms makes 5. A timer left over from the first mount would add
    // ticks of its own.
    expect(await count("Instance of 'UpdateTimeAction'")).toBe(5);
    // the load waits for the database worker, which answers in real time (and waitFor moves the fake clock on)
    await vi.waitFor(async () => expect(await count("Instance of 'FetchProfilesAction'")).toBe(1), { timeout: 10000 });
    expect(await count("Instance of 'DeregisterProfileAction'")).toBe(1);
    view.unmount();
    // Counted after the unmount, so the next 1000 ms must add nothing to it.
    const ticks = await count("Instance of 'UpdateTimeAction'");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await count("Instance of 'UpdateTimeAction'")).toBe(ticks);
  });

  it('paints the first countdown from the clock, before the first tick', async () => {
    // the ticks and the database's waits run in real time
    vi.useRealTimers();
    await host.settings.set('is_whats_new_shown', true);
    const p = new Profile({ username: 'ann', key: 'JBSWY3DPEHPK3PXP' });
    p.is_primary = true;
    await new DatabaseHelper().saveProfile(p);
    // 12.3 s into a 30-second step, the clock held still
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_010_000 + 12_300 });
    const painted: string[] = [];
    // The observer notes each change of the countdown text as it comes, whereas waitFor only sees
    // the value present when it looks. Repeats in a row are dropped, so painted[0] is the first
    // value shown.
    const watch = new MutationObserver(() => {
      const text = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuetext');
      if (text && text !== painted.at(-1)) painted.push(text);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    try {
      render(<KavoApp />);
      await waitFor(() => expect(painted).toContain('17 s'));
      // 30 s less 12.3 s leaves 17.7 s, shown as "17 s". Being in the list is not enough: any
      // other value painted before it would fail here.
      expect(painted[0]).toBe('17 s');
    } finally {
      watch.disconnect();
    }
  });

  describe('the first frame of an open start', () => {
    const CODE = /^\d{3} \d{3}$/;
    // A missing element gives an empty string, which fails to match CODE, so a frame without the
    // code cannot pass.
    const shownCode = (container: HTMLElement) =>
      container.querySelector('[data-testid="primary-code"]')?.textContent ?? '';

    beforeEach(async () => {
      // the database answers in real time, and so does the wait for it
      vi.useRealTimers();
      await host.settings.set('is_whats_new_shown', true);
      const p = new Profile({ username: 'ann', key: 'JBSWY3DPEHPK3PXP' });
      p.is_primary = true;
      await new DatabaseHelper().saveProfile(p);
    });

    it('shows the stored code, not the empty home screen that the list would replace', async () => {
      const container = document.createElement('div');
      let root!: Root;
      let first = '';
      // main's flushSync has drawn the frame by the time it returns. The reading happens inside
      // act, because act flushes pending work as it ends and a later reading could see a later
      // frame.
      await act(async () => {
        root = await main(container);
        // nothing has run since main's own render
        first = shownCode(container);
      });
      expect(first).toMatch(CODE);
      act(() => root.unmount());
    });

    it('comes after the wait when the database is slow, with the home screen, and the list follows', async () => {
      const sqlite = host.platform.sqlite;
      const query = sqlite.query.bind(sqlite);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Every query waits for `release`, so the list cannot reach the store and only the time
      // limit of begin() lets main go on. There are no native profiles here, so the hand-over
      // makes no query that would hold main up.
      sqlite.query = async (...args) => {
        await held;
        return query(...args);
      };
      const container = document.createElement('div');
      let root!: Root;
      try {
        await act(async () => {
          root = await main(container);
        });
        expect(container.textContent).toContain("Let's add your first profile!");
      } finally {
        // Released even when the expectation fails, so that no query stays blocked.
        release();
      }
      await waitFor(() => expect(shownCode(container)).toMatch(CODE));
      act(() => root.unmount());
    });
  });

  it('main shows the passcode screen for 103 and the home frame under the store for 100', async () => {
    // main renders by itself, as in the page; act() lets the test see what it drew once the stored list is in
    const start = async (container: HTMLElement) => {
      // Both starts write to the same log, so each one waits for one load more than it found. The
      // locked start loads too: its root view has a store and a tick behind the passcode screen.
      const loads = await count("Instance of 'AddProfileAction'");
      let root!: Root;
      await act(async () => {
        root = await main(container);
        await vi.waitFor(async () => expect(await count("Instance of 'AddProfileAction'")).toBe(loads + 1), {
          timeout: 10000,
        });
      });
      return root;
    };
    await host.settings.set('is_pin_enabled', true);
    await host.settings.set('is_bio_enabled', true);
    const locked = document.createElement('div');
    const root = await start(locked);
    expect(locked.textContent).toContain('Please enter passcode to continue');
    expect(locked.querySelector('[data-app-frame="Morvil Kavo"]')).not.toBeNull();
    // Unmounting stops the first root's tick before the second start begins to count.
    act(() => root.unmount());

    // The biometric switch stays on. With the passcode off, readLaunchType returns 100 whatever
    // that switch says.
    await host.settings.set('is_pin_enabled', false);
    const open = document.createElement('div');
    const root2 = await start(open);
    expect(open.querySelector('[data-app-frame="Morvil Kavo"]')).not.toBeNull();
    expect(open.textContent).not.toContain('Please enter passcode to continue');
    act(() => root2.unmount());
  });
});
