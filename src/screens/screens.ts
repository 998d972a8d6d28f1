import { setScreens } from '../app_state/screen_table';
import { AllProfilesScreen } from './all_profiles_screen';
import { ConsentVerifyScreen } from './consent_verify_page';
import { EditProfileScreen } from './edit_profile_screen';

/** Hands the app's screens to the table the views open them by; once, at start. */
export function registerScreens(): void {
  setScreens({ AllProfilesScreen, EditProfileScreen, ConsentVerifyScreen });
}
