import { AddFab, NavBar, ScreenScaffold, useViewContext } from '../ui';
import { showAddProfileOptions } from './add_profile_options';
import { BottomAppBarCustom } from '../widgets/bottom_app_bar_custom';
import { ProfileList } from '../widgets/profile_list';

/** Every profile as a card, above the home screen. Reads nothing from the store itself. */
export function AllProfilesScreen() {
  // The sheet opens over this screen, and an enrolment from it is dispatched with this screen's view.
  const context = useViewContext();
  return (
    <ScreenScaffold
      navBar={<NavBar title="All Profiles" backLabel="Back" />}
      body={<ProfileList />}
      fab={<AddFab onClick={() => showAddProfileOptions(context)} />}
      bottomBar={<BottomAppBarCustom addProfileOptions={showAddProfileOptions} isAllProfilesScreen />}
    />
  );
}
