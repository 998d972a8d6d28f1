import { setScreens } from '../app_state/screen_table';
import { later, laterView } from '../ui';

// What the first screen (home, or the passcode at a locked start) does not show loads after it, in chunks of its
// own: the page's first code is only what that screen needs.
const allProfiles = later(() => import('./all_profiles_screen').then((m) => m.AllProfilesScreen));
const editProfile = later(() => import('./edit_profile_screen').then((m) => m.EditProfileScreen));
const consentVerify = later(() => import('./consent_verify_page').then((m) => m.ConsentVerifyScreen));
const settings = later(() => import('./settings').then((m) => m.SettingsPage));
export const addProfileOptions = later(() => import('./add_profile_options'));

export const SettingsPage = laterView(settings);

/** Hands the app's screens to the table the views open them by; once, at start. */
export function registerScreens(): void {
  setScreens({
    AllProfilesScreen: laterView(allProfiles),
    EditProfileScreen: laterView(editProfile),
    ConsentVerifyScreen: laterView(consentVerify),
  });
}

/** Loads the code of every screen after the first, so that opening one later is instant. */
export async function preloadScreens(): Promise<void> {
  await Promise.all([allProfiles, editProfile, consentVerify, settings, addProfileOptions].map((s) => s.preload()));
}
