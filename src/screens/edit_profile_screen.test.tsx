// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AddProfileAction, UpdateTimeAction } from '../app_state/appstate';
import { Profile } from '../models/profile';
import { DatabaseHelper } from '../utils/database';
import {
  giveLayout,
  local,
  pageTitled,
  renderProfileApp,
  SECRET,
  seedProfiles,
  server,
} from '../../test/helpers/profile_app';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { pageEntered, ripplesEnded, watching } from '../../test/helpers/transitions';
import { AllProfilesScreen } from './all_profiles_screen';

/**
 * Runs the edit screen against the app's store and a database: saving, refused names, deleting and
 * failing writes. A test seeds its profiles first, the first of them being the primary one, then
 * opens the screen through openEdit, which stacks it over the list and the home page. Afterwards
 * it looks at what the screen left in the stored rows, in the store's list or on the cards
 * beneath. The platform and the layout are made afresh for each test.
 */
let host: TestPlatform;
let restoreLayout: () => void;
beforeEach(() => {
  host = useTestPlatform();
  restoreLayout = giveLayout();
});
afterEach(async () => {
  cleanup();
  restoreLayout();
});

// read while the screen watches: a closed dialog hands the focus back to a button, whose focus ring comes later
const db = () => watching(new DatabaseHelper());

/** The stored rows as they lie in the file: id, user name, primary flag and the stored form of the key. */
async function rawRows(table = 'profileTable') {
  // Reads past the Profile model, so the key comes as stored and not decrypted. Ordering by id
  // lets a test set row i before a change against row i after it. The table name goes into the SQL
  // as text, so it must be one of the fixed names used here.
  const rows = await act(async () =>
    (await new DatabaseHelper().db).query(`SELECT id, username, is_primary, key FROM ${table} ORDER BY id`),
  );
  return rows.map((r) => ({ id: r.id, username: r.username, primary: r.is_primary === 1, key: r.key as string }));
}

/** The home screen, the all-profiles page above it and the edit screen of `username` on top. */
async function openEdit(username: string) {
  // Waits for each page to finish entering before going on. The pages beneath stay in the
  // document, so edit() narrows a query to the top one. edit() and listed() look again at every
  // call and so follow later changes.
  const app = await renderProfileApp();
  act(() => void app.home().navigator.push(() => <AllProfilesScreen />));
  await pageEntered('All Profiles');
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: `Edit ${username}` }));
  await pageEntered('Edit profile');
  // the edit button's ripple, on the list beneath, fades after the tap
  await ripplesEnded();
  const edit = () => pageTitled('Edit profile');
  const closed = () => waitFor(() => expect(screen.queryByRole('heading', { name: 'Edit profile' })).toBeNull());
  // Marks the primary profile with a star and one without an OTP with '(no code)', so that
  // comparing with ['bob*', 'ann'] checks order, primary flag and codes at once.
  const listed = () =>
    app.store.state.profileOTPs.map((p) => `${p.username}${p.is_primary ? '*' : ''}${p.otp ? '' : ' (no code)'}`);
  return { ...app, user, edit, closed, listed };
}

describe('edit screen', () => {
  it('shows the three fields with their labels and hints, and the primary row only for another profile', async () => {
    await seedProfiles(local('ann'), local('bob'));
    const { edit, user, store, closed } = await openEdit('bob');
    const fields = within(edit())
      .getAllByRole('textbox')
      .map((f) => [document.querySelector(`label[for="${f.id}"]`)?.textContent, f.getAttribute('placeholder')]);
    expect(fields).toEqual([
      ['User name', 'Please enter your user name'],
      ['Server', 'Please enter your server name'],
      ['Issuer', 'Please enter your servername'],
    ]);
    expect(within(edit()).getByText('Set profile as primary')).toBeVisible();
    expect(within(edit()).getByRole('button', { name: 'Cancel' })).toBeVisible();

    // Cancel writes nothing and leaves the profile object as it was
    const before = await rawRows();
    await user.type(screen.getByLabelText('Server'), '-typed');
    await user.click(screen.getByRole('switch', { name: 'Set profile as primary' }));
    // the store keeps ticking under the screen; what was typed and switched stays
    act(() => store.dispatch(new UpdateTimeAction(29800)));
    // The tick must have reached the store first; only then do the checks below show that it does
    // not reset the fields.
    await waitFor(() => expect(store.state.time).toBe(29800));
    expect(screen.getByLabelText('Server')).toHaveValue('example.org-typed');
    expect(screen.getByRole('switch', { name: 'Set profile as primary' })).toBeChecked();
    await user.click(within(edit()).getByRole('button', { name: 'Cancel' }));
    await closed();
    expect(await rawRows()).toEqual(before);
    expect((await db().getAllProfiles())[1].servername).toBe('example.org');
  });

  it('for the primary profile has no switch row', async () => {
    await seedProfiles(local('ann'), local('bob'));
    const { edit } = await openEdit('ann');
    expect(within(edit()).queryByText('Set profile as primary')).toBeNull();
    expect(within(edit()).queryByRole('switch')).toBeNull();
  });

  // toggles counts the taps on the switch. listed gives the order in the store, with the star for
  // primary, while rewritten names the rows that got written, in id order; for bob turned primary
  // these are ['bob*', 'ann', 'cid'] and ['ann', 'bob', 'cid']. When the saved profile is primary
  // every row is written, since the others must not carry the flag; otherwise just its own.
  it.each([
    {
      name: 'switch on: the profile becomes the only primary one and comes first',
      edit: 'bob',
      toggles: 1,
      listed: ['bob*', 'ann', 'cid'],
      rewritten: ['ann', 'bob', 'cid'],
    },
    {
      name: 'a tap on the words "Set profile as primary" turns the switch on as well',
      edit: 'bob',
      toggles: 1,
      byLabel: true,
      listed: ['bob*', 'ann', 'cid'],
      rewritten: ['ann', 'bob', 'cid'],
    },
    {
      name: 'switch on and off again: stays not primary, only its own row is written',
      edit: 'bob',
      toggles: 2,
      listed: ['ann*', 'bob', 'cid'],
      rewritten: ['bob'],
    },
    {
      name: 'the primary profile: every other row is written not primary, and it stays first',
      edit: 'ann',
      toggles: 0,
      listed: ['ann*', 'bob', 'cid'],
      rewritten: ['ann', 'bob', 'cid'],
    },
  ])('SAVE, $name', async (c) => {
    await seedProfiles(local('ann'), local('bob'), local('cid'));
    const { user, edit, closed, listed, actions } = await openEdit(c.edit);
    const before = await rawRows();
    for (let i = 0; i < c.toggles; i++) {
      await user.click(
        c.byLabel
          ? within(edit()).getByText('Set profile as primary')
          : screen.getByRole('switch', { name: 'Set profile as primary' }),
      );
    }
    await user.clear(screen.getByLabelText('Server'));
    await user.type(screen.getByLabelText('Server'), 'new.example');
    await user.click(within(edit()).getByRole('button', { name: 'SAVE' }));
    await closed();

    const after = await rawRows();
    // a written row gets a fresh encryption of its key
    expect(after.filter((r, i) => r.key !== before[i].key).map((r) => r.username)).toEqual(c.rewritten);
    expect(after.filter((r) => r.primary).map((r) => r.username)).toEqual([c.listed[0].replace('*', '')]);
    expect(listed()).toEqual(c.listed);
    expect(actions).toContain('EditProfileAction');
    // The stored form of the key changed, yet it must still decrypt to the same secret.
    expect((await db().getProfileByName(c.edit, 'new.example'))?.key).toBe(SECRET);
    // the list beneath shows the stored state, "PRIMARY" on the first card only
    const list = screen.getByTestId('profile-list');
    const marks = within(list)
      .getAllByRole('listitem')
      .map((card) => within(card).queryByText('PRIMARY') !== null);
    expect(marks).toEqual([true, false, false]);
  });

  it('keeps the user name of a server profile fixed; its server name and issuer can be saved', async () => {
    await seedProfiles(local('ann'), server('srv'));
    const { user, edit, closed } = await openEdit('srv');
    expect(screen.getByLabelText('User name')).toBeDisabled();
    expect(screen.getByLabelText('User name')).toHaveValue('srv');
    await user.clear(screen.getByLabelText('Issuer'));
    await user.type(screen.getByLabelText('Issuer'), 'New issuer');
    await user.click(within(edit()).getByRole('button', { name: 'SAVE' }));
    await closed();
    const [stored] = (await db().getAllProfiles()).filter((p) => p.username === 'srv');
    expect([stored.servername, stored.issuer]).toEqual(['corp.example', 'New issuer']);
  });
});

describe('SAVE of names another profile has', () => {
  // User name and server are compared as a pair. In the first row bob takes ann's name on the
  // server they share; in the second he becomes cid on other.example, a pair that cid already has
  // although neither ann nor bob uses that server.
  it.each([
    ['the user name of another on the same server', 'ann', 'example.org', 'ann'],
    ['a server name that makes the pair of another', 'cid', 'other.example', 'cid'],
  ])('%s is refused: nothing written, the screen stays, the text under the user name', async (_n, user_, srv) => {
    await seedProfiles(local('ann'), local('bob'), local('cid', 'other.example'));
    const { user, edit, actions, store } = await openEdit('bob');
    // Holds the very object the store has, so that a refused SAVE that had already changed it
    // would show.
    const bob = store.state.profileOTPs.find((p) => p.username === 'bob')!;
    const before = await rawRows();
    await user.clear(screen.getByLabelText('User name'));
    await user.type(screen.getByLabelText('User name'), user_);
    await user.clear(screen.getByLabelText('Server'));
    await user.type(screen.getByLabelText('Server'), srv);
    // Switching on as well shows that a refusal leaves the primary flag alone too, in the row and
    // in the object.
    await user.click(screen.getByRole('switch', { name: 'Set profile as primary' }));
    await user.click(within(edit()).getByRole('button', { name: 'SAVE' }));

    expect(await screen.findByText('Username already exists.')).toBeVisible();
    expect(screen.getByLabelText('User name')).toHaveAccessibleDescription('Username already exists.');
    expect(screen.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
    await ripplesEnded();
    // Equal rows include equal stored keys, so not even a rewrite with the same values took place.
    expect(await rawRows()).toEqual(before);
    expect([bob.username, bob.servername, bob.is_primary]).toEqual(['bob', 'example.org', false]);
    expect(actions).not.toContain('EditProfileAction');
  });

  // The profile being saved does not count against itself, and names are compared with regard to
  // case: 'Ann' may stand beside 'ann' on the same server.
  it.each([
    ['its own names, unchanged', 'bob', 'example.org'],
    ['a name that differs only in letter case', 'Ann', 'example.org'],
  ])('%s are saved', async (_n, user_, srv) => {
    await seedProfiles(local('ann'), local('bob'));
    const { user, edit, closed } = await openEdit('bob');
    await user.clear(screen.getByLabelText('User name'));
    await user.type(screen.getByLabelText('User name'), user_);
    await user.clear(screen.getByLabelText('Server'));
    await user.type(screen.getByLabelText('Server'), srv);
    await user.click(within(edit()).getByRole('button', { name: 'SAVE' }));
    await closed();
    expect((await db().getAllProfiles()).map((p) => p.username)).toEqual(['ann', user_]);
  });
});

describe('DELETE', () => {
  it('asks first; a tap outside leaves the question open and CANCEL keeps everything', async () => {
    await seedProfiles(local('ann'), local('bob'));
    const { user, edit } = await openEdit('bob');
    await user.click(within(edit()).getByRole('button', { name: 'DELETE' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete this profile?');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['DELETE', 'CANCEL']);

    // Both ways a dialog is usually dismissed, a click beside it and Escape, must leave the
    // question standing; it takes one of its two buttons to end it.
    await user.click(document.querySelector('.MuiDialog-container')!);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeVisible();

    await user.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
    expect(await db().getProfileCount()).toBe(2);
  });

  // The first DELETE is on the edit page, the second in the dialog; each is looked up within its
  // own part, as the names are the same. Returns once the edit screen is gone, so the caller can
  // then read the list and the stored rows.
  async function confirmDelete(app: Awaited<ReturnType<typeof openEdit>>) {
    await app.user.click(within(app.edit()).getByRole('button', { name: 'DELETE' }));
    await app.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'DELETE' }));
    await app.closed();
  }

  it('of the primary profile while others remain: the first remaining one becomes primary; a local profile keeps no copy', async () => {
    await seedProfiles(local('ann'), local('bob'), local('cid'));
    const app = await openEdit('ann');
    await confirmDelete(app);
    expect(app.listed()).toEqual(['bob*', 'cid']);
    expect(app.store.state.primaryProfile.username).toBe('bob');
    expect(app.actions).toContain('DeleteProfileAction');
    // Deregistering is for server profiles; a local one must leave neither the action nor a copy
    // in the deleted table.
    expect(app.actions).not.toContain('DeregisterProfileAction');
    expect(await db().getDeletedProfileCount()).toBe(0);
    expect(within(pageTitled('All Profiles')).getAllByRole('listitem')).toHaveLength(2);
  });

  it('of the last profile: an empty list, and the home screen shows its empty page', async () => {
    await seedProfiles(local('ann'));
    const app = await openEdit('ann');
    await confirmDelete(app);
    expect(app.store.state.numOfProfiles).toBe(0);
    expect(within(pageTitled('All Profiles')).queryAllByRole('listitem')).toHaveLength(0);
    await app.user.click(within(pageTitled('All Profiles')).getByRole('button', { name: 'Back' }));
    expect(await screen.findByText("Let's add your first profile!")).toBeVisible();
  });

  it('of a server profile keeps its copy (secret encrypted) and deregisters before the list changes', async () => {
    const [, srv] = await seedProfiles(local('ann'), server('srv'));
    const app = await openEdit('srv');
    await confirmDelete(app);
    const kept = await db().getAllDeletedProfiles();
    // The helper decrypts the key, so the copy shows the plain secret under the old id; the raw
    // row read next must not contain it.
    expect(kept.map((p) => [p.id, p.username, p.key, p.isNXSProfile()])).toEqual([[srv.id, 'srv', SECRET, true]]);
    expect((await rawRows('deletedProfileTable'))[0].key).not.toContain(SECRET);
    // The filter keeps the order of dispatch, so the comparison shows deregistering ahead of the
    // change of the list.
    const order = app.actions.filter((a) => a === 'DeregisterProfileAction' || a === 'DeleteProfileAction');
    expect(order).toEqual(['DeregisterProfileAction', 'DeleteProfileAction']);
    expect(app.listed()).toEqual(['ann*']);
  });

  it('keeps a second copy under a new id when a copy with the same id still waits for deregistration', async () => {
    // ann gets id 1 and old id 2. Deleting old frees 2 among the profiles while its copy keeps 2
    // in the deleted table, so new, enrolled as 2, meets that id on its own deletion and its copy
    // goes in as 3.
    await seedProfiles(local('ann'), server('old'));
    const app = await openEdit('old');
    await confirmDelete(app);
    // the copy of "old" (id 2) still waits; the next profile is given the freed id again
    const reenrolled = new Profile(server('new'));
    // Saved straight into the database, past the app, so the store learns of the profile through
    // the AddProfileAction below; otherwise the list would have no 'Edit new' button.
    reenrolled.id = await db().saveProfile(reenrolled);
    expect(reenrolled.id).toBe(2);
    const list = await db().getAllProfilesInSortedOrder();
    const primary = await db().getPrimaryProfile();
    act(() => app.store.dispatch(new AddProfileAction(list, primary)));

    await app.user.click(await screen.findByRole('button', { name: 'Edit new' }));
    await screen.findByRole('heading', { name: 'Edit profile' });
    await confirmDelete(app);

    const kept = (await db().getAllDeletedProfiles()).map((p) => [p.id, p.username]);
    expect(kept).toEqual([
      [2, 'old'],
      [3, 'new'],
    ]);
    expect((await db().getAllProfiles()).map((p) => p.username)).toEqual(['ann']);
    expect(app.listed()).toEqual(['ann*']);
  });
});

describe('failures', () => {
  it('a failed write ends SAVE there: nothing dispatched, the screen stays open', async () => {
    await seedProfiles(local('ann'), local('bob'));
    const app = await openEdit('bob');
    // Closes the database under the open screen, so that the write of SAVE fails; it has to come
    // after openEdit, which needs the stored profiles.
    await host.sqlite.closeAll();
    await app.user.click(within(app.edit()).getByRole('button', { name: 'SAVE' }));
    // The console line marks the failed attempt; checking before it could pass just because SAVE
    // was still running.
    await waitFor(() => expect(host.consoleLines.join('\n')).toContain('Saving the profile failed'));
    expect(screen.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
    expect(app.actions).not.toContain('EditProfileAction');
  });

  it('keeps no copy when the row is already gone (a second delete of the same profile)', async () => {
    const [, srv] = await seedProfiles(local('ann'), server('srv'));
    // The result is the number of rows deleted. The second call finds no row, returns 0 and must
    // add no copy, so one copy with the old id remains.
    expect(await db().deleteProfileKeepingCopy(srv)).toBe(1);
    expect(await db().deleteProfileKeepingCopy(srv)).toBe(0);
    expect((await db().getAllDeletedProfiles()).map((p) => p.id)).toEqual([srv.id]);
  });
});
