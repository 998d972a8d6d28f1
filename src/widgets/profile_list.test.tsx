// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AddProfileAction, UpdateTimeAction } from '../app_state/appstate';
import { Profile } from '../models/profile';
import { pageClipboard } from '../platform/page/page_ports';
import { AllProfilesScreen } from '../screens/all_profiles_screen';
import { getShowOTP } from '../utils/common';
import { DatabaseHelper } from '../utils/database';
import { totp } from '../platform/totp';
import { giveLayout, local, renderProfileApp, SECRET, seedProfiles } from '../../test/helpers/profile_app';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { pageEntered, transitionsEnded } from '../../test/helpers/transitions';

let host: TestPlatform;
let restoreLayout: () => void;
beforeEach(() => {
  host = useTestPlatform();
  host.platform.clipboard = pageClipboard;
  restoreLayout = giveLayout(700);
});
afterEach(async () => {
  cleanup();
  restoreLayout();
});

/**
 * Tests seed their profiles before calling this. The void keeps the result of push from act, which
 * would treat a returned promise as an asynchronous callback. The heading's page must have entered
 * before the list is looked up.
 */
async function openList() {
  const app = await renderProfileApp();
  act(() => void app.home().navigator.push(() => <AllProfilesScreen />));
  await pageEntered('All Profiles');
  const list = screen.getByTestId('profile-list');
  return { ...app, list };
}

/**
 * The query form gives an empty array where the get form would throw, which the test without
 * profiles relies on.
 */
const cards = (list: HTMLElement) => within(list).queryAllByRole('listitem');

describe('profile list', () => {
  it('shows one card per profile in the state’s order, "PRIMARY" only on the primary one', async () => {
    const [, , cid] = await seedProfiles(local('ann'), local('bob'), local('cid'));
    // the primary profile has the highest id: it still comes first
    const db = new DatabaseHelper();
    // Rewrites the flag on each stored profile, not just on cid, so that exactly one is primary
    // whatever the seeding set.
    for (const p of await db.getAllProfiles()) {
      p.is_primary = p.id === cid.id;
      await db.updateProfile(p);
    }
    const { list } = await openList();

    await waitFor(() => expect(cards(list)).toHaveLength(3));
    const shown = cards(list).map((c) => [
      within(c).getAllByText(/^(ann|bob|cid)$/)[0].textContent,
      within(c).queryByText('PRIMARY') !== null,
      c.textContent!.includes('example.org'),
    ]);
    expect(shown).toEqual([
      ['cid', true, true],
      ['ann', false, true],
      ['bob', false, true],
    ]);
    // the code of this 30-second step, or of the one before when a step boundary passed since it was computed
    const now = Date.now();
    // The list may have computed its code just before a 30-second boundary and the test reads the
    // clock after it, so the previous step's code is accepted too. Card 1 is ann, because cid
    // moved to the front.
    const codes = [totp(SECRET, now), totp(SECRET, now - 30000)].map(getShowOTP);
    expect(codes).toContain(within(cards(list)[1]).getByRole('button', { name: 'Code of ann' }).textContent);
  });

  it('is empty without profiles, and the screen around it stays', async () => {
    const { list } = await openList();
    expect(cards(list)).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'All Profiles' })).toBeVisible();
  });

  // At 10000 the filled part is 20000 / 30000, or 66.67%, with 10 seconds left and still grey. At
  // 9800 it is 20200 / 30000, or 67.33%; the 20.2 seconds used round up to 21, leaving 9, and the
  // colour turns red.
  it.each([
    { time: 30000, filled: 0, red: false },
    { time: 10000, filled: 66.67, red: false },
    { time: 9800, filled: 67.33, red: true },
    { time: 0, filled: 100, red: true },
  ])('with time $time the disc is filled $filled% and red: $red', async ({ time, filled, red }) => {
    await seedProfiles(local('ann'));
    const { store, list } = await openList();
    act(() => store.dispatch(new UpdateTimeAction(time)));
    const disc = await within(list).findByRole('progressbar', { name: 'Time left' });
    await waitFor(() => expect(Number(disc.getAttribute('aria-valuenow'))).toBeCloseTo(filled, 1));
    // the filled part takes the track's grey until the last ten seconds
    expect(getComputedStyle(disc).color).toBe(red ? 'rgb(244, 67, 54)' : 'rgb(158, 158, 158)');
  });

  it('copies the six digits without the blank on a tap of the code and says so', async () => {
    await seedProfiles(local('ann'));
    // setup puts a clipboard stub on the navigator, which jsdom lacks, so it has to run before the
    // code is tapped.
    const user = userEvent.setup();
    await openList();
    const code = await screen.findByRole('button', { name: 'Code of ann' });
    const shown = code.textContent!;
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    await user.click(code);
    expect(await screen.findByText('OTP copied to clipboard.')).toBeVisible();
    await transitionsEnded();
    expect(await navigator.clipboard.readText()).toBe(shown.replace(' ', ''));
  });

  it('opens the edit screen of the third card with the very profile object the list holds', async () => {
    await seedProfiles(local('ann'), local('bob'), local('cid', 'third.example'));
    const user = userEvent.setup();
    const { store } = await openList();
    // Taken before the edit screen opens. If that screen worked on a copy, this object's issuer
    // would never change and the last wait would fail.
    const third = store.state.profileOTPs[2];
    await user.click(await screen.findByRole('button', { name: 'Edit cid' }));

    expect(await screen.findByRole('heading', { name: 'Edit profile' })).toBeVisible();
    expect(screen.getByLabelText('Server')).toHaveValue('third.example');
    // type appends to what the field holds, so the old issuer is cleared first.
    await user.clear(screen.getByLabelText('Issuer'));
    await user.type(screen.getByLabelText('Issuer'), 'Changed');
    await user.click(screen.getByRole('button', { name: 'SAVE' }));
    // SAVE writes into the object it was given before anything else
    await waitFor(() => expect(third.issuer).toBe('Changed'));
  });

  it('builds cards only for the positions in view', async () => {
    const { store, list } = await openList();
    const many = Array.from({ length: 1000 }, (_, i) => {
      const p = new Profile(local(`user${i}`));
      p.id = i + 1;
      p.is_primary = i === 0;
      return p;
    });
    // The thousand profiles go straight into the store, so this checks the drawing alone and needs
    // no database rows.
    act(() => store.dispatch(new AddProfileAction(many, many[0])));
    await waitFor(() => expect(cards(list).length).toBeGreaterThan(0));
    // a 700 px viewport holds five cards; a few more are kept at each end
    expect(cards(list).length).toBeLessThanOrEqual(12);
    expect(within(list).getByText('user0')).toBeInTheDocument();

    // With cards 140 px high, an offset of 500 * 140 = 70000 px brings user500 to the top. Setting
    // scrollTop in jsdom fires no event, so the scroll is fired by hand.
    act(() => {
      list.scrollTop = 500 * 140;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(within(list).getByText('user500')).toBeInTheDocument());
    // Cards that left the view are removed, the primary one included, so the number drawn stays
    // bounded after scrolling. The text match is exact, so "user500" does not count as "user0".
    expect(within(list).queryByText('user0')).toBeNull();
    expect(cards(list).length).toBeLessThanOrEqual(12);
  });
});
