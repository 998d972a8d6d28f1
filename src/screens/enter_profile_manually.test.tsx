// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppState, appReducer, fetchProfileMiddleware, logActionMiddleware } from '../app_state/appstate';
import { createStore, type Middleware, type Store } from '../app_state/store';
import { StoreProvider } from '../app_state/store_binding';
import { AppFrame } from '../ui/app_frame';
import type { ViewContext } from '../ui/api';
import { useViewContext } from '../ui/view_context';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { showAddProfileOptions } from './add_profile_options';
import { createTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { pageEntered, watching } from '../../test/helpers/transitions';
import { validateSecretKey, validateUsername } from './enter_profile_manually';

// The form state lives for the whole process, so the visits below build on one another, in order.

const KEY = 'jbsw y3dp ehpk-3pxp';

let host: TestPlatform;
let store: Store<AppState>;
/**
 * Root refreshes this on each render, so after the remount before every test openForm works with
 * the view context of the current frame, not one already unmounted.
 */
let screenContext: ViewContext;
/**
 * Grows through the whole run and is not emptied between tests; visitStart marks where the current
 * visit's entries begin.
 */
const actions: string[] = [];

/**
 * Notes the type and then passes the action on; without the call to next the action would stop
 * here and not reach the reducer.
 */
const record: Middleware<AppState> = (_store, action, next) => {
  actions.push(action.type);
  next(action);
};

function Root() {
  screenContext = useViewContext();
  return <div>root</div>;
}

beforeAll(() => {
  host = createTestPlatform();
  store = createStore({
    initialState: AppState.initial(),
    reducer: appReducer,
    // last, so it sees an action when it goes on to the reducer
    middleware: [fetchProfileMiddleware, logActionMiddleware, record],
  });
  // Vitest runs a function returned from beforeAll as teardown once the tests have finished, so
  // one platform, with its database and log, serves them all.
  return () => host.close();
});

// Testing Library unmounts after each test; the store, the database and the form state stay.
beforeEach(() => {
  render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />
    </StoreProvider>,
  );
});

const user = userEvent.setup();
const usernameField = () => screen.getByLabelText('Username') as HTMLInputElement;
/**
 * A string matcher compares the whole label, case included, so the toggle button labelled 'Show
 * key' does not match here.
 */
const keyField = () => screen.getByLabelText('Key') as HTMLInputElement;
/**
 * Reads the text under each field, user name first. It climbs from the input to the root of its
 * MUI form control and takes the next sibling, so each error line must stay directly after its
 * field in the form. A line without an error is still rendered, which gives '' and not a missing
 * element.
 */
const errorLines = () =>
  ['Username', 'Key'].map((label) => {
    const field = screen.getByLabelText(label).closest('.MuiFormControl-root')!;
    return field.nextElementSibling!.textContent;
  });

let visitStart = 0;

/** Opens the sheet and the manual-entry page. */
async function openForm(): Promise<void> {
  // Taken before the sheet opens, so that closed() accepts only an AddProfileAction from this
  // visit; one left by an earlier visit would otherwise end the wait at once.
  visitStart = actions.length;
  act(() => showAddProfileOptions(screenContext));
  await user.click(await screen.findByText('Enter key manually'));
  await pageEntered('Add Profile');
  // The user name field takes focus in an effect after mounting; waiting for it keeps that focus
  // from landing in the middle of a test's typing.
  await waitFor(() => expect(usernameField()).toHaveFocus());
}

async function closed(): Promise<void> {
  await waitFor(() => expect(screen.queryByText('Add Profile')).toBeNull());
  await waitFor(() => expect(screen.queryByText('Enter key manually')).toBeNull());
  // the sheet hands the reloaded list to the store, also after Cancel
  await waitFor(() => expect(actions.slice(visitStart)).toContain('AddProfileAction'));
}

/** The stored profiles, read while the screen watches: a tap's ripple or focus may still change it meanwhile. */
async function stored() {
  const all = await watching(new DatabaseHelper()).getAllProfiles();
  return all.map((p) => [p.username, p.key, p.servername, p.is_primary]);
}

describe('manual profile entry across visits', () => {
  it('first visit: starts empty, saves a valid local profile as primary and hands the list to the store', async () => {
    await openForm();
    expect([usernameField().value, keyField().value]).toEqual(['', '']);
    expect(errorLines()).toEqual(['', '']);

    await user.type(usernameField(), 'alice');
    await user.type(keyField(), KEY);
    await user.click(screen.getByText('SUBMIT'));
    await closed();

    // No profile was stored before this one, so the count is 0 and alice becomes primary.
    expect(await stored()).toEqual([['alice', KEY, '', true]]);
    expect(store.state.numOfProfiles).toBe(1);
    expect(store.state.primaryProfile?.username).toBe('alice');
    expect(store.state.profileOTPs[0].otp).toMatch(/^\d{6}$/);
  });

  it('second visit: the saved key is not kept, the user name is; the same again is refused as a duplicate and kept', async () => {
    await openForm();
    // A successful save empties only the key in the form state, so the new fields mount with alice
    // and a blank key.
    expect([usernameField().value, keyField().value]).toEqual(['alice', '']);
    expect(errorLines()).toEqual(['', '']);

    await user.type(keyField(), KEY);
    expect(keyField()).toHaveAttribute('data-masked', 'true');
    await user.click(screen.getByText('SUBMIT'));
    // The duplicate refusal is written to the key's error slot, although its text speaks of the
    // user name; hence the second position.
    await waitFor(() => expect(errorLines()).toEqual(['', 'Username already exists.']));
    expect(screen.getByText('Add Profile')).toBeInTheDocument();
    expect(await stored()).toHaveLength(1);

    // a failed save keeps what the form holds
    await user.click(screen.getByText('Cancel'));
    await closed();
    await openForm();
    expect([usernameField().value, keyField().value]).toEqual(['alice', KEY]);
    expect(errorLines()).toEqual(['', 'Username already exists.']);

    // A new user name alone keeps the duplicate text under the key, and saves with the key shown.
    await user.clear(usernameField());
    await user.type(usernameField(), 'bob');
    expect(errorLines()).toEqual(['', 'Username already exists.']);
    await user.click(screen.getByText('SUBMIT'));
    await closed();
    // The count is 1 when bob is saved, so he is not primary. The same key under another user name
    // is accepted.
    expect(await stored()).toEqual([
      ['alice', KEY, '', true],
      ['bob', KEY, '', false],
    ]);
    expect(store.state.numOfProfiles).toBe(2);
  });

  it('third visit: checks while typing, then Cancel; the sheet still reloads the list', async () => {
    await openForm();
    expect([usernameField().value, keyField().value]).toEqual(['bob', '']);
    // The equals sign is outside the permitted characters, so the check made on each change fails
    // at the fourth character, after 'ABC' had passed.
    await user.type(keyField(), 'ABC=');
    expect(errorLines()).toEqual(['', 'Please enter correct key.']);
    // This makes the name 'bobx'; clearing it then sends an empty text through the change handler,
    // which sets the blank message and leaves the key's line alone.
    await user.type(usernameField(), 'x');
    await user.clear(usernameField());
    expect(errorLines()).toEqual(['Username must not be blank.', 'Please enter correct key.']);

    await user.click(screen.getByText('Cancel'));
    await closed();
    expect(await stored()).toHaveLength(2);
  });

  it('fourth visit: shows the kept values and errors; SUBMIT checks them with its own texts', async () => {
    await openForm();
    expect([usernameField().value, keyField().value]).toEqual(['', 'ABC=']);
    expect(errorLines()).toEqual(['Username must not be blank.', 'Please enter correct key.']);

    // Both fields fail, so the save returns before it opens the database; only the key's message
    // differs from the one shown while typing.
    await user.click(screen.getByText('SUBMIT'));
    await waitFor(() => expect(errorLines()).toEqual(['Username must not be blank.', 'Please enter a valid key.']));

    // Fixing the key alone clears only its line.
    await user.clear(keyField());
    await user.type(keyField(), 'ABCD');
    expect(errorLines()).toEqual(['Username must not be blank.', '']);
    await user.click(screen.getByText('Cancel'));
    await closed();
    expect(await stored()).toHaveLength(2);
  });

  it('a double tap on SUBMIT saves once and leaves no duplicate text behind', async () => {
    await openForm();
    expect([usernameField().value, keyField().value]).toEqual(['', 'ABCD']);
    await user.type(usernameField(), 'carol');
    // The first click sets the busy flag synchronously, and after the save the route counts as
    // closed, so the second click is dropped in either case. A second run would be refused and
    // leave 'Username already exists.' in the form state for the next visit.
    await user.dblClick(screen.getByText('SUBMIT'));
    await closed();
    expect((await stored()).filter(([name]) => name === 'carol')).toHaveLength(1);
    await openForm();
    expect(errorLines()).toEqual(['', '']);
    expect([usernameField().value, keyField().value]).toEqual(['carol', '']);
    await user.click(screen.getByText('Cancel'));
    await closed();
  });

  it('keeps the key masked, away from autofill, and out of the log and console', async () => {
    await openForm();
    const key = keyField();
    expect(key).toHaveAttribute('type', 'text');
    expect(key).toHaveAttribute('data-masked', 'true');
    expect(key).toHaveAttribute('autocomplete', 'off');
    expect(key).toHaveAttribute('spellcheck', 'false');
    expect(key).toHaveAttribute('data-lpignore', 'true');
    await user.click(screen.getByLabelText('Show key'));
    // The toggle changes attributes on the same input and does not mount a new one, so the element
    // fetched above can still be checked.
    expect(key).toHaveAttribute('data-masked', 'false');
    await user.click(screen.getByText('Cancel'));
    await closed();

    const log = await act(() => host.readLog());
    // Submitting logs the user name, so finding alice shows that the log really holds the earlier
    // visits; without this, the key's absence below would prove little.
    expect(log).toContain('alice');
    expect(log).not.toContain(KEY);
    expect(host.consoleLines.join('\n')).not.toContain(KEY);
  });
});

describe('field checks', () => {
  // Blanks alone pass, as do digits such as 0, 1, 8 and 9, because the check looks only at length
  // and permitted characters. The trailing newline fails since $ without the m flag matches only
  // at the very end of the text, and Cyrillic letters lie outside A-Z and a-z.
  it.each([
    ['JBSWY3DP', true],
    ['abcd efgh-ijkl 0189', true],
    ['    ', true],
    ['', false],
    ['JBSWY3DP=', false],
    ['ab_cd', false],
    ['abc\n', false],
    ['ключ', false],
  ])('key %j passes: %s', (text, ok) => {
    expect(validateSecretKey(text)).toBe(ok);
  });

  it('takes any non-empty user name, blanks included', () => {
    expect([validateUsername(''), validateUsername(' '), validateUsername('a')]).toEqual([false, true, true]);
  });
});
