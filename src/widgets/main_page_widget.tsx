import { useMemo } from 'react';
import type { AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { useViewModel } from '../app_state/store_binding';
import { LoadingIndicator } from './loading_indicator';
import { NoProfilesWidget } from './no_profiles_widget';
import { PrimaryProfileWidget } from './primary_profile_widget';

export class ViewModelPP {
  constructor(readonly store: Store<AppState>) {}

  static fromStore(store: Store<AppState>): ViewModelPP {
    return new ViewModelPP(store);
  }
}

/** The home screen's body: loading view, empty page or the primary profile's card. */
export function HomePageContents() {
  const { store } = useViewModel(ViewModelPP.fromStore);
  const { isLoading, numOfProfiles } = store.state;
  const shown = isLoading ? 'loading' : numOfProfiles === 0 ? 'empty' : 'primary';
  // rebuilt at every change, redrawn when what it shows changes: each view below follows the store itself
  return useMemo(() => {
    if (shown === 'loading') return <LoadingIndicator />;
    if (shown === 'empty') return <NoProfilesWidget />;
    return <PrimaryProfileWidget />;
  }, [shown]);
}
