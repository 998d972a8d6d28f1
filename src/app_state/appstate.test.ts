/*
 * Checks the app's state class, its reducer and its middleware, first each on its own and then
 * joined in a real store. The store tests dispatch an action, let the middleware work, and read
 * the outcome from the store's state, from the list of actions that reached the reducer, and from
 * the test platform's log and console. Codes depend on the time, so the date is frozen and moved
 * by hand while the other timers run on. Tests whose answer comes from the database or the native
 * side must wait for it before they compare, and the rest can check straight after the dispatch.
 */
import fs from 'node:fs';
import { Profile } from '../models/profile';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { DatabaseHelper } from '../utils/database';
import { totp } from '../platform/totp';
import * as app from './appstate';
import {
  AddProfileAction,
  AppState,
  appReducer,
  DeleteProfileAction,
  DialogError,
  DialogSuccess,
  DismissLoadingBar,
  EditProfileAction,
  EraseErrorDialog,
  EraseSuccessDialog,
  FetchProfilesAction,
  fetchProfileMiddleware,
  logActionMiddleware,
  ShowErrorDialog,
  ShowLoadingBar,
  ShowSuccessDialog,
  UpdateOTPAction,
  updateOTPMiddleware,
  UpdateOTPResultAction,
  UpdateTimeAction,
} from './appstate';
import { createStore, type Action, type Store } from './store';

/**
 * Two different keys, so that a code worked out from the wrong profile's key shows up as a
 * mismatch.
 */
const KEY_A = 'JBSWY3DPEHPK3PXP';
const KEY_B = 'GEZDGNBVGY3TQOJQ';

/**
 * Each call makes a new object, so two profiles of the same name and key can stand for a list
 * entry and a separate primary.
 */
function profile(username: string, key = KEY_A): Profile {
  return new Profile({ username, key, servername: 'srv' });
}

/**
 * The initial state with some fields replaced. The type is taken from the constructor, so a new
 * field of the state can be set here without a change.
 */
function state(fields: Partial<ConstructorParameters<typeof AppState>[0]> = {}): AppState {
  return new AppState({ ...AppState.initial(), ...fields });
}

describe('AppState', () => {
  it('numOfProfiles always follows the list', () => {
    // The count given contradicts the list on purpose: with one profile, 7 and later 9 must both
    // be ignored, and an emptied list must give 0.
    const s = new AppState({ ...AppState.initial(), profileOTPs: [profile('a')], numOfProfiles: 7 });
    expect(s.numOfProfiles).toBe(1);
    expect(s.copyWith({ numOfProfiles: 9 }).numOfProfiles).toBe(1);
    expect(s.copyWith({ profileOTPs: [] }).numOfProfiles).toBe(0);
  });

  it('copyWith keeps every absent value and leaves the old state alone', () => {
    const old = state({ time: 400, isLoading: true, loadingText: 't', mainPageError: new DialogError('e') });
    // Both null and undefined mean "not given", so time stays 400 and the loading text stays 't'.
    // A field can therefore not be cleared through copyWith by passing null.
    const next = old.copyWith({ time: null, loadingText: undefined, dialogSuccess: new DialogSuccess('s') });
    expect(next).toMatchObject({ time: 400, isLoading: true, loadingText: 't' });
    expect(next.mainPageError).toBe(old.mainPageError);
    expect(next.mainPageSuccess?.text).toBe('s');
    expect(old.mainPageSuccess).toBeUndefined();
  });

  it('has the exact text form, with no key or code in it', () => {
    const p = profile('ann');
    // A code is set so that the exact comparison below would fail if the text form printed it.
    p.otp = '123456';
    const s = state({
      profileOTPs: [p, profile('bob')],
      primaryProfile: p,
      time: 1200,
      loadingText: 'Saving profile ...',
    });
    // Profiles appear by class name alone, which keeps keys and codes out of the log, where this
    // text is written. Dialogs that are absent read as null here although the field itself is
    // undefined.
    expect(String(s)).toBe(
      "Time : 1200 , AppState{profileOTPs: [Instance of 'Profile', Instance of 'Profile'], primaryProfile: Instance of 'Profile', " +
        'time: 1200, numOfProfiles: 2, isLoading: false, loadingText: Saving profile ..., mainPageError: null, mainPageSuccess: null}',
    );
    // Dialogs too are named by class, so the message they hold does not appear in the text.
    expect(String(s.copyWith({ dialogError: new DialogError('x'), dialogSuccess: new DialogSuccess('y') }))).toMatch(
      /mainPageError: Instance of 'DialogError', mainPageSuccess: Instance of 'DialogSuccess'}$/,
    );
  });

  it('every action is named for its class, in its type and its text form', () => {
    const p = profile('a');
    const actions: Action[] = [
      new app.FetchProfilesAction(),
      new app.DeregisterProfileAction({}),
      new app.SaveProfileAction(p, {}),
      new app.UpdateOTPAction(p, [], 0),
      new app.UpdateTimeAction(0),
      new app.UpdateOTPResultAction([], p),
      new app.AddProfileAction([], p),
      new app.EditProfileAction(p, []),
      new app.DeleteProfileAction([], p),
      new app.ShowLoadingBar('t'),
      new app.DismissLoadingBar(),
      new app.ShowErrorDialog('t'),
      new app.ShowSuccessDialog('t'),
      new app.EraseErrorDialog(),
      new app.EraseSuccessDialog(),
    ];
    // The log tests further down recognise actions by these names, so a class renamed without its
    // type would be caught here first.
    for (const a of actions) {
      expect(a.type).toBe(a.constructor.name);
      expect(String(a)).toBe(`Instance of '${a.constructor.name}'`);
    }
  });
});

describe('appReducer', () => {
  const oldPrimary = profile('old');
  const newPrimary = profile('new');
  const list = [profile('x'), profile('y')];
  // Held in a constant so that the test can ask for this very array, not merely for some empty
  // one.
  const none: Profile[] = [];
  // One starting state shared by all rows of the table below. That works only as long as the
  // reducer leaves it unchanged.
  const before = state({
    profileOTPs: [oldPrimary],
    primaryProfile: oldPrimary,
    time: 600,
    mainPageError: new DialogError('first'),
  });

  // Each row gives a title, an action and the fields to compare afterwards. Fields that a row
  // leaves out are not checked by it.
  it.each<[string, Action, Partial<Record<keyof AppState, unknown>>]>([
    [
      'AddProfileAction',
      new AddProfileAction(list, newPrimary),
      { profileOTPs: list, primaryProfile: newPrimary, numOfProfiles: 2 },
    ],
    ['EditProfileAction', new EditProfileAction(newPrimary, list), { profileOTPs: list, primaryProfile: newPrimary }],
    [
      'DeleteProfileAction',
      new DeleteProfileAction(list, newPrimary),
      { profileOTPs: list, primaryProfile: newPrimary },
    ],
    [
      'a list without primary keeps the old one',
      new DeleteProfileAction(list),
      { profileOTPs: list, primaryProfile: oldPrimary },
    ],
    [
      'an empty list replaces the old one',
      new DeleteProfileAction(none),
      { profileOTPs: none, numOfProfiles: 0, primaryProfile: oldPrimary },
    ],
    [
      'UpdateOTPResultAction',
      new UpdateOTPResultAction(list, newPrimary),
      { profileOTPs: list, primaryProfile: newPrimary },
    ],
    ['UpdateTimeAction', new UpdateTimeAction(400), { time: 400 }],
    ['a second error replaces the first', new ShowErrorDialog('second'), { mainPageError: new DialogError('second') }],
    ['EraseErrorDialog', new EraseErrorDialog(), { mainPageError: new DialogError('') }],
    ['ShowSuccessDialog', new ShowSuccessDialog('ok'), { mainPageSuccess: new DialogSuccess('ok') }],
    ['EraseSuccessDialog', new EraseSuccessDialog(), { mainPageSuccess: new DialogSuccess('') }],
    [
      'ShowLoadingBar',
      new ShowLoadingBar('Saving profile ...'),
      { isLoading: true, loadingText: 'Saving profile ...' },
    ],
    ['DismissLoadingBar', new DismissLoadingBar(), { isLoading: false, loadingText: '' }],
  ])('%s', (_name, action, expected) => {
    const next = appReducer(before, action);
    expect(next).not.toBe(before);
    for (const [k, v] of Object.entries(expected)) {
      // Lists and profiles must be the same objects the action carried, because codes are written
      // into the profile objects and a copy would miss them. Dialogs are made anew by the reducer,
      // so they are compared by content.
      if (Array.isArray(v) || v instanceof Profile) expect(next[k as keyof AppState]).toBe(v);
      else expect(next[k as keyof AppState]).toEqual(v);
    }
    // A reducer that wrote into the old state would also spoil the rows that follow.
    expect(before.primaryProfile).toBe(oldPrimary);
  });

  it.each([
    ['FetchProfilesAction', new FetchProfilesAction()],
    ['an action of no reducer', { type: 'Other' }],
  ])('%s gives back the very same state', (_name, action) => {
    // Identity matters here: an action that changes nothing must not produce a new state object.
    expect(appReducer(before, action)).toBe(before);
  });
});

describe('application store middleware', () => {
  let host: TestPlatform;
  let reduced: Action[];

  // Builds the store with the three middlewares in the order OTP, fetch, log. An action that an
  // earlier one holds back is neither logged nor reduced at that moment, which the tests on order
  // rely on.
  function makeStore(initialState = AppState.initial()): Store<AppState> {
    return createStore<AppState, Action>({
      initialState,
      reducer: (s, a) => {
        // Recorded at the end of the chain, so the list shows what came through all the
        // middleware. The UpdateOTPAction that a tick sends is thus missing from it, and what
        // shows up is the UpdateTimeAction and UpdateOTPResultAction made from it.
        reduced.push(a);
        return appReducer(s, a);
      },
      middleware: [updateOTPMiddleware, fetchProfileMiddleware, logActionMiddleware],
    });
  }

  // One beat of the periodic refresh. The arguments are read from the store at each call, so a
  // tick works on whatever list the state holds by then.
  function tick(store: Store<AppState>): void {
    const { primaryProfile, profileOTPs, time } = store.state;
    store.dispatch(new UpdateOTPAction(primaryProfile, profileOTPs, time));
  }

  // A real delay, as setTimeout is not faked: it gives waiting promises time to run before the
  // test looks again.
  const flush = () => new Promise((r) => setTimeout(r, 20));
  // the database answers from its worker process: wait for the outcome, then a moment for anything after it
  const settled = async (check: () => unknown) => {
    // The second wait matters for exact comparisons: without it, a surplus action arriving just
    // after the expected one would go unnoticed.
    await vi.waitFor(check, { timeout: 10000 });
    await flush();
  };
  const types = () => reduced.map((a) => a.type);

  beforeEach(() => {
    host = useTestPlatform();
    reduced = [];
    // Codes are compared with ones computed later: keep both in one 30 s window.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Halfway through a 30 s step, 15 s from either boundary.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 12, 0, 15));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('the cycle follows the clock', () => {
    // Steps are counted in 30 s from the Unix epoch, so a full minute is a boundary. Offsets
    // passed to `at` may be negative or longer than a step.
    const STEP = Date.UTC(2026, 0, 1, 12, 0, 0); // a step boundary
    const at = (ms: number) => vi.setSystemTime(STEP + ms);

    // The time is what is left of the step, rounded down to a multiple of 200 ms. At 12,345 ms,
    // 17,655 remain and give 17,600; from 29,801 ms on, fewer than 200 remain and give 0 although
    // the step is not over.
    it.each([
      [0, 30000],
      [1, 29800],
      [199, 29800],
      [200, 29800],
      [12_345, 17_600],
      [20_000, 10000],
      [20_001, 9800],
      [29_800, 200],
      [29_801, 0],
      [29_999, 0],
    ])('%i ms into a step, time is %i', (offset, time) => {
      // A starting time that matches none of the rows: counting down from it would give wrong
      // values, so the result has to come from the clock.
      const store = makeStore(state({ time: 5000 }));
      tick(store); // the first tick: a refresh
      at(offset);
      tick(store);
      expect(store.state.time).toBe(time);
    });

    it('refreshes at the first tick and at the first tick of each step, never in between', () => {
      // Two objects with the same key, one in the list and one as primary: both must receive the
      // code.
      const a = profile('a');
      const primary = profile('a');
      const store = makeStore(state({ profileOTPs: [a], primaryProfile: primary }));
      at(17_300); // started in mid-step
      tick(store);
      expect(types()).toEqual(['UpdateTimeAction', 'UpdateOTPResultAction']);
      // 30,000 - 17,300 leaves 12,700, rounded down to 12,600.
      expect(store.state.time).toBe(12_600);
      // The code is the same throughout a step, so the one computed for its start also holds 17.3
      // s into it.
      expect([a.otp, primary.otp]).toEqual([totp(KEY_A, STEP), totp(KEY_A, STEP)]);
      reduced = [];
      for (const ms of [17_500, 25_000, 29_999]) {
        at(ms);
        tick(store);
      }
      expect(types()).toEqual(['UpdateTimeAction', 'UpdateTimeAction', 'UpdateTimeAction']);
      at(30_000 + 40); // the first tick of the next step
      tick(store);
      // Skips the three entries of the ticks within the old step, leaving those of the new step's
      // first tick.
      expect(types().slice(3)).toEqual(['UpdateTimeAction', 'UpdateOTPResultAction']);
      expect(store.state.time).toBe(29_800);
      expect(a.otp).toBe(totp(KEY_A, STEP + 30_000));
      expect(a.otp).not.toBe(totp(KEY_A, STEP));
      expect(primary.otp).toBe(a.otp);
    });

    // Comparing remaining times would miss the first and third rows, since both ticks see 25,000
    // left. Asking whether the step is a later one would miss the clock that was set back. A
    // refresh is due whenever the step differs from the last one refreshed.
    it.each([
      ['a tick late by one whole step, at the same place in it', 30_000 + 5_000, 25_000],
      ['a tick late by several steps', 4 * 30_000 + 100, 29_800],
      ['a clock set back by one step', -30_000 + 5_000, 25_000],
    ])('no stale code after %s', (_name, later, time) => {
      const a = profile('a');
      const store = makeStore(state({ profileOTPs: [a], primaryProfile: a }));
      at(5_000);
      tick(store);
      at(later);
      tick(store);
      expect(a.otp).toBe(totp(KEY_A, STEP + later));
      expect(types()).toEqual([
        'UpdateTimeAction',
        'UpdateOTPResultAction',
        'UpdateTimeAction',
        'UpdateOTPResultAction',
      ]);
      expect(store.state.time).toBe(time);
    });
  });

  it('the first tick refreshes: the state starts at time 0', () => {
    const store = makeStore();
    tick(store);
    expect(types()).toEqual(['UpdateTimeAction', 'UpdateOTPResultAction']);
    expect(store.state.primaryProfile.otp).toBe(totp(''));
  });

  it('an empty list with an old primary: the primary is still refreshed and the empty list handed back', () => {
    // The primary is not in the list and has the other key, so its code can come only from
    // refreshing it separately.
    const old = profile('old', KEY_B);
    const store = makeStore(state({ profileOTPs: [], primaryProfile: old }));
    tick(store);
    expect(old.otp).toBe(totp(KEY_B));
    expect(store.state.profileOTPs).toEqual([]);
  });

  it('one ordinary tick logs exactly two entries', async () => {
    const store = makeStore(state({ time: 1000 }));
    // What the log already holds is cut off below, so that the tick's own entries alone are
    // compared.
    const before = await host.readLog();
    tick(store);
    const added = (await host.readLog()).slice(before.length);
    // The state is logged as it was before the action took effect: it still says 1000, while the
    // clock, 15 s into the step, makes the new time 15,000. The UpdateOTPResultAction of this
    // first tick adds no entry.
    expect(added).toBe(`\n\nInstance of 'UpdateTimeAction'\n\n${String(state({ time: 1000 }))}`);
    // Two entries make three parts, because the text begins with a separator and so the first part
    // is empty.
    expect(added.split('\n\n')).toHaveLength(3);
  });

  it("marks only the tick's two entries as routine, on the console and in the file alike", () => {
    const marks: [string, boolean | undefined][] = [];
    const { logFile } = host.platform;
    vi.spyOn(host.platform, 'console').mockImplementation(
      (text, routine) => void marks.push([`console ${text}`, routine]),
    );
    // Both ways of writing to the log file are caught, since an entry may arrive whole or as three
    // pieces that are joined here to the full text.
    vi.spyOn(logFile, 'append').mockImplementation(async (text, routine) => void marks.push([text, routine]));
    vi.spyOn(logFile, 'appendShared').mockImplementation(
      async (e, routine) => void marks.push([e.before + e.shared + e.after, routine]),
    );
    const store = makeStore(state({ time: 1000 }));
    tick(store);
    store.dispatch(new ShowLoadingBar('x'));
    // the state's text, whatever the clock made its time
    const head = (text: string) => text.trim().replace(/Time : .*/s, 'Time :');
    // Each text goes to the console first and then to the file, with the same mark. The loading
    // bar's entries must not inherit the routine mark from the tick before them.
    expect(marks.map(([text, routine]) => [head(text), routine])).toEqual([
      ["console Instance of 'UpdateTimeAction'", true],
      ["Instance of 'UpdateTimeAction'", true],
      ['console Time :', true],
      ['Time :', true],
      ["console Instance of 'ShowLoadingBar'", false],
      ["Instance of 'ShowLoadingBar'", false],
      ['console Time :', false],
      ['Time :', false],
    ]);
  });

  it('FetchProfilesAction is logged after its AddProfileAction, with the loaded list', async () => {
    const db = new DatabaseHelper();
    await db.saveProfile(profile('a'));
    await db.saveProfile(profile('b', KEY_B));
    const store = makeStore();
    store.dispatch(new FetchProfilesAction());
    // the load reads a real file: on a busy machine that can take a while
    await vi.waitFor(() => expect(types()).toContain('FetchProfilesAction'), { timeout: 10000 });
    // Drops what stands before the first separator, so that the entries alternate between an
    // action and the state before it.
    const entries = (await host.readLog()).split('\n\n').slice(1);
    expect(entries[0]).toBe("Instance of 'AddProfileAction'");
    // The count is still 0 because the list had not been reduced yet when this was written; the
    // entry for FetchProfilesAction then shows 2, which proves that it was passed on after the
    // list had arrived.
    expect(entries[1]).toMatch(/numOfProfiles: 0,/);
    expect(entries[2]).toBe("Instance of 'FetchProfilesAction'");
    expect(entries[3]).toMatch(/numOfProfiles: 2,/);
    expect(entries).toHaveLength(4);
    expect(store.state.profileOTPs.map((p) => [p.username, p.otp])).toEqual([
      ['a', totp(KEY_A)],
      ['b', totp(KEY_B)],
    ]);
    expect(store.state.primaryProfile).toMatchObject({ username: 'a', is_primary: true, otp: totp(KEY_A) });
    // The primary is an object of its own, so refreshing the list does not refresh it.
    expect(store.state.primaryProfile).not.toBe(store.state.profileOTPs[0]);
  });

  it('a failed load keeps the list, passes nothing on and raises the error alert', async () => {
    // With the database closed beforehand, the load that the middleware starts has to fail.
    await new DatabaseHelper().close();
    const store = makeStore();
    store.dispatch(new FetchProfilesAction());
    await settled(() => expect(types()).toContain('ShowErrorDialog'));
    // Neither FetchProfilesAction nor an AddProfileAction gets through, so a failed read cannot
    // replace the list with an empty one.
    expect(types()).toEqual(['ShowErrorDialog']);
    expect(store.state.mainPageError?.text).toBe('Could not read the stored profiles.');
    expect(store.state.numOfProfiles).toBe(0);
    expect(host.consoleLines).toContain('Error loading profiles:');
  });

  it('a failure after the load is logged, not left unhandled', async () => {
    await new DatabaseHelper().saveProfile(profile('a'));
    // Stands behind the fetch middleware and throws on the action that follows the load. By then
    // the dispatch has long returned, so no caller could catch the error.
    const failing = (_s: unknown, action: Action, next: (a: Action) => void) => {
      if (action instanceof AddProfileAction) throw new Error('view failed');
      next(action);
    };
    const store = createStore<AppState, Action>({
      initialState: AppState.initial(),
      reducer: appReducer,
      middleware: [fetchProfileMiddleware, failing],
    });
    store.dispatch(new FetchProfilesAction());
    await settled(() => expect(host.consoleLines).toContain('Error: view failed'));
  });

  it('list actions reach the reducer with codes; an absent primary refreshes only the list', () => {
    const store = makeStore();
    const list = [profile('a'), profile('b', KEY_B)];
    // Without a primary in the action, the list gets its codes and the state's own primary is left
    // as it was, with an empty code.
    store.dispatch(new EditProfileAction(undefined, list));
    expect(store.state.profileOTPs.map((p) => p.otp)).toEqual([totp(KEY_A), totp(KEY_B)]);
    expect(store.state.primaryProfile.otp).toBe('');
  });

  it('a profile whose secret could not be read shows no code; the others theirs', () => {
    const unreadable = profile('u');
    // The secret is null and marked unreadable. The same object is both a list entry and the
    // primary, so both paths have to cope with it.
    unreadable.key = null;
    unreadable.keyUnreadable = true;
    const store = makeStore();
    store.dispatch(new AddProfileAction([profile('a'), unreadable], unreadable));
    // A tick after the list action checks that the periodic refresh does not give the profile a
    // code either.
    tick(store);
    expect(store.state.profileOTPs.map((p) => p.otp)).toEqual([totp(KEY_A), '']);
    expect(store.state.primaryProfile.otp).toBe('');
  });

  describe('profiles kept by the native side (iOS)', () => {
    function nativeProfile(username: string): Profile {
      // The key is empty because the native side keeps it, so the right code cannot be worked out
      // from the profile itself.
      const p = new Profile({ username, key: '', servername: 'Issuer' });
      p.is_native_ios_profile = true;
      return p;
    }

    beforeEach(() => {
      // The outer setup has already opened a default platform, which is closed before the iOS one
      // takes its place.
      host.close();
      host = useTestPlatform({ os: 'ios' });
      fs.writeFileSync(
        host.layout.nativeAccountsFile,
        JSON.stringify({ profiles: [{ name: 'nat', issuer: 'Issuer', key: KEY_B }] }),
      );
    });

    it('get their code from the native side; a failed answer gives "" and is logged', async () => {
      const known = nativeProfile('nat');
      const unknown = nativeProfile('ghost');
      // An old code that must be gone afterwards: showing it on after a failed answer would
      // present an outdated code as current.
      unknown.otp = 'stale';
      const local = profile('loc');
      const store = makeStore(state({ profileOTPs: [known, unknown, local], primaryProfile: known }));
      tick(store);
      // The time moves at once, but the codes wait for the native answers, those of local profiles
      // included, and then arrive in a single result.
      expect(types()).toEqual(['UpdateTimeAction']);
      // the native side reads its accounts file
      await settled(() => expect(types()).toContain('UpdateOTPResultAction'));
      expect(types()).toEqual(['UpdateTimeAction', 'UpdateOTPResultAction']);
      expect([known.otp, unknown.otp, local.otp]).toEqual([totp(KEY_B), '', totp(KEY_A)]);
      const log = await host.readLog();
      expect(log).toContain('\n\nError while fetching otp from native:\n\nError: PlatformException(NOT_FOUND');
    });

    it('with one, the AddProfileAction follows FetchProfilesAction in the log', async () => {
      const p = nativeProfile('nat');
      p.is_primary = true;
      await new DatabaseHelper().saveProfile(p);
      const store = makeStore();
      store.dispatch(new FetchProfilesAction());
      await vi.waitFor(() => expect(types()).toContain('AddProfileAction'), { timeout: 10000 });
      const entries = (await host.readLog()).split('\n\n').filter((e) => e.startsWith('Instance of'));
      // The reverse of the order without native profiles: here the AddProfileAction is held until
      // the native code is there, while FetchProfilesAction goes straight on.
      expect(entries).toEqual(["Instance of 'FetchProfilesAction'", "Instance of 'AddProfileAction'"]);
      expect(store.state.primaryProfile.otp).toBe(totp(KEY_B));
    });

    it('codes that waited for the native side into the next step are refreshed at the next tick', async () => {
      const answers: ((v: string) => void)[] = [];
      // Keeps each request open until the test answers it, so that the clock can be moved while
      // one is pending.
      host.platform.native = { invoke: () => new Promise((resolve) => answers.push(resolve)) };
      const step = Date.UTC(2026, 0, 1, 12, 0, 0);
      vi.setSystemTime(step + 29_900);
      const local = profile('loc');
      const store = makeStore();
      tick(store); // the first tick: this step is refreshed
      // Held back by the native profile 100 ms before the step ends, so its list reaches the state
      // only in the next step.
      store.dispatch(new AddProfileAction([nativeProfile('nat'), local]));
      vi.setSystemTime(step + 30_100);
      tick(store); // the next step, refreshing the list still in the state
      // Taking the resolvers out of the array leaves it empty, so the next round answers just the
      // requests made since.
      for (const answer of answers.splice(0)) answer('111111');
      await flush();
      expect(store.state.profileOTPs[1]).toBe(local);
      reduced = [];
      // The step is the one the previous tick already refreshed, yet a new pass is needed: the
      // list that has arrived since then carries codes from the step before.
      tick(store);
      expect(types()).toEqual(['UpdateTimeAction']);
      for (const answer of answers.splice(0)) answer('222222');
      await flush();
      expect(types()).toEqual(['UpdateTimeAction', 'UpdateOTPResultAction']);
      expect(local.otp).toBe(totp(KEY_A, step + 30_100));
      expect(store.state.profileOTPs[0].otp).toBe('222222');
    });

    it('a pass overtaken by a newer list is dropped, in the tick and for list actions', async () => {
      const answers: ((v: string) => void)[] = [];
      host.platform.native = { invoke: () => new Promise((resolve) => answers.push(resolve)) };
      const slow = nativeProfile('nat');
      const store = makeStore(state({ profileOTPs: [slow], primaryProfile: slow }));
      tick(store); // waits for the native side
      const newer = [profile('fresh')];
      store.dispatch(new AddProfileAction([nativeProfile('older')])); // waits as well
      // Contains no native profile, so it passes through at once and overtakes the two passes that
      // are still waiting.
      store.dispatch(new AddProfileAction(newer, newer[0]));
      expect(store.state.profileOTPs).toBe(newer);
      for (const answer of answers.splice(0)) answer('111111');
      await flush();
      // A second round, in case the first set of answers led to further requests.
      for (const answer of answers.splice(0)) answer('222222');
      await flush();
      // The single AddProfileAction is the newer one. Had the tick's result or the older list come
      // through late, it would have put an outdated list back into the state.
      expect(types()).toEqual(['UpdateTimeAction', 'AddProfileAction']);
      expect(store.state.profileOTPs).toBe(newer);
    });
  });
});
