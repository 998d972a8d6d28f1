// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeleteProfileAction } from '../app_state/appstate';
import { AllProfilesScreen } from '../screens/all_profiles_screen';
import { giveLayout, local, pageTitled, renderProfileApp, seedProfiles } from '../../test/helpers/profile_app';
import { useTestPlatform } from '../../test/helpers/platform';

let restoreLayout: () => void;
beforeEach(() => {
  useTestPlatform();
  restoreLayout = giveLayout();
});
afterEach(async () => {
  cleanup();
  restoreLayout();
});

/**
 * Rejects when several buttons match, so it suits moments when a single bar carries the label;
 * with two pages open the search is narrowed with pageTitled.
 */
const bar = (label: string) => screen.findByRole('button', { name: label });
/**
 * The sheet is recognised by its first option. The query retries, so it also waits for the sheet
 * to appear.
 */
const sheetOpen = () => screen.findByText('Scan QR Code');

describe('bottom bar', () => {
  // One row for each bar mode: no profiles gives add, profiles on the all-profiles screen give
  // home, and profiles elsewhere give list.
  it.each([
    { where: 'home', profiles: 0, label: 'ADD PROFILES', opens: 'the home screen’s sheet' },
    { where: 'home', profiles: 2, label: 'ALL PROFILES', opens: 'the all-profiles screen' },
    { where: 'all profiles', profiles: 2, label: 'HOME', opens: 'the home screen again' },
  ])('on $where with $profiles profiles shows "$label" and opens $opens', async (c) => {
    if (c.profiles) await seedProfiles(local('ann'), local('bob'));
    const app = await renderProfileApp();
    const nav = app.home().navigator;
    // Pushed directly, so the row's only tap is the one on HOME. The void keeps the callback from
    // returning the push's result to act.
    if (c.where === 'all profiles') act(() => void nav.push(() => <AllProfilesScreen />));
    const user = userEvent.setup();
    await user.click(await bar(c.label));

    if (c.label === 'ADD PROFILES') {
      await sheetOpen();
      // The depth counts entries above the home screen, so here 1 is the sheet alone.
      expect(nav.depth).toBe(1);
    } else if (c.label === 'ALL PROFILES') {
      expect(await screen.findByRole('heading', { name: 'All Profiles' })).toBeVisible();
      expect(nav.depth).toBe(1);
      // there the bar leads home: at most one all-profiles page above the home screen
      expect(within(pageTitled('All Profiles')).getByRole('button', { name: 'HOME' })).toBeVisible();
    } else {
      // The depth falls as soon as the page is closed, but its heading may be drawn a little
      // longer, so its absence is awaited.
      expect(nav.depth).toBe(0);
      await waitFor(() => expect(screen.queryByRole('heading', { name: 'All Profiles' })).toBeNull());
    }
  });

  it('turns to "ADD PROFILES" on the all-profiles screen when the last profile goes, and opens that screen’s sheet', async () => {
    await seedProfiles(local('ann'));
    const app = await renderProfileApp();
    const user = userEvent.setup();
    await user.click(await bar('ALL PROFILES'));
    const page = await screen.findByRole('heading', { name: 'All Profiles' });
    expect(await within(pageTitled('All Profiles')).findByRole('button', { name: 'HOME' })).toBeVisible();

    // The empty list leaves the count at 0, and barMode tests for that before it looks at which
    // screen the bar stands on.
    act(() => app.store.dispatch(new DeleteProfileAction([])));
    const add = await within(pageTitled('All Profiles')).findByRole('button', { name: 'ADD PROFILES' });
    await user.click(add);
    await sheetOpen();
    // the sheet lies over the all-profiles page, which stays open
    expect(page).toBeInTheDocument();
    // The all-profiles page and the sheet above it make 2; had the sheet replaced the page, this
    // would be 1.
    expect(app.home().navigator.depth).toBe(2);
  });

  it('decides by the state at the moment of the tap, not by what was last drawn', async () => {
    await seedProfiles(local('ann'));
    const app = await renderProfileApp();
    const shown = await bar('ALL PROFILES');
    // the store changes; the bar has not been redrawn yet when the tap lands
    app.store.dispatch(new DeleteProfileAction([]));
    // Fired synchronously right after a dispatch outside act. An awaited user click would give
    // React time to redraw, and the button would no longer carry the stale label this test needs.
    fireEvent.click(shown);
    await sheetOpen();
    expect(screen.queryByRole('heading', { name: 'All Profiles' })).toBeNull();
  });
});
