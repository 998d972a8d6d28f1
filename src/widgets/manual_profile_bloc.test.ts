/*
 * Tests the form state's single instance, its frozen snapshots and the stream that replays the
 * latest one. The instance sits in a static field and is never reset, so each test imports the
 * module anew and must take its classes and controls from that import. The import here is of a
 * type only and loads nothing at run time.
 */
import type { MagicalController } from './manual_profile_bloc';

// Each test gets a fresh module, so a fresh process-wide instance.
async function freshModule() {
  // Must come before the import, which would otherwise return the cached module with the texts an
  // earlier test entered.
  vi.resetModules();
  return import('./manual_profile_bloc');
}

describe('manual-entry form state', () => {
  it('is one instance per process, made and first loaded once', async () => {
    const { MagicalBloc, MAGICAL_ManualProfileControls: C } = await freshModule();
    // The spy goes on the prototype before the first construction, because the constructor itself
    // calls firstLoad.
    const firstLoad = vi.spyOn(MagicalBloc.prototype, 'firstLoad');
    const a = new MagicalBloc();
    a.changeUIElement('alice', C.username);
    const b = new MagicalBloc();
    expect(b).toBe(a);
    expect(firstLoad).toHaveBeenCalledTimes(1);
    expect(b.magicalValue.username).toBe('alice');
  });

  it('starts with every text empty and submit off; controls have qualified text forms', async () => {
    const { MagicalBloc, MAGICAL_ManualProfileControls } = await freshModule();
    expect({ ...new MagicalBloc().magicalValue }).toEqual({
      key_error: '',
      submit: false,
      username_error: '',
      key: '',
      username: '',
    });
    expect(String(MAGICAL_ManualProfileControls.username)).toBe('MAGICAL_ManualProfileControls.username');
    expect(String(MAGICAL_ManualProfileControls.key_error)).toBe('MAGICAL_ManualProfileControls.key_error');
  });

  it('changes one field in a new snapshot and leaves the old snapshot as it was', async () => {
    const { MagicalBloc, MAGICAL_ManualProfileControls: C } = await freshModule();
    const bloc = new MagicalBloc();
    bloc.changeUIElement('bob', C.username);
    bloc.changeUIElement('Username must not be blank.', C.username_error);
    const before = bloc.magicalValue;
    bloc.changeUIElement('JBSWY3DP', C.key);
    const after = bloc.magicalValue;

    expect(after).not.toBe(before);
    expect(before.key).toBe('');
    // The user name and its error, set earlier, must carry over; key alone may differ.
    expect({ ...after }).toEqual({ ...before, key: 'JBSWY3DP' });
    expect(Object.isFrozen(after)).toBe(true);
    bloc.changeUIElement(true, C.submit);
    expect(bloc.magicalValue.submit).toBe(true);
    expect(after.submit).toBe(false);
  });

  it('gives a late listener the latest snapshot first, then every later one in order', async () => {
    const { MagicalBloc, MAGICAL_ManualProfileControls: C } = await freshModule();
    const bloc = new MagicalBloc();
    bloc.changeUIElement('a', C.username);
    bloc.changeUIElement('ab', C.username);
    bloc.changeUIElement('abc', C.username);

    // Three changes come before the subscription, but a BehaviorSubject holds one value, so only
    // "abc" is replayed. The key change then arrives as the second entry.
    const seen: MagicalController[] = [];
    const subscription = bloc.magicalStream.subscribe((s) => seen.push(s));
    bloc.changeUIElement('K', C.key);
    subscription.unsubscribe();

    expect(seen.map((s) => [s.username, s.key])).toEqual([
      ['abc', ''],
      ['abc', 'K'],
    ]);
  });

  it('setValue applies every listed control to one copy', async () => {
    const { MagicalController, MAGICAL_ManualProfileControls: C } = await freshModule();
    const old = new MagicalController({ username: 'u' });
    // The user name is not among the listed controls, so "u" must survive in the copy.
    const made = MagicalController.setValue(old, [C.key_error, C.username_error], 'x');
    expect({ ...made }).toEqual({ ...old, key_error: 'x', username_error: 'x' });
    expect(old.key_error).toBe('');
  });
});
