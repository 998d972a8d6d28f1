import { getNoProfilesPage } from '../utils/common';

/** The body while no profile is stored. */
export function NoProfilesWidget() {
  return getNoProfilesPage();
}
