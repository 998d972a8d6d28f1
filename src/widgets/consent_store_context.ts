import { createContext, useContext } from 'react';
import type { ConsentState } from '../app_state/consent_state';
import type { Store } from '../app_state/store';
import { useStoreViewModel } from '../app_state/store_binding';

/** The approval store of the screen the views stand in; each approval screen has its own. */
export const ConsentStoreContext = createContext<Store<ConsentState> | null>(null);

/** A view model of the approval store above this view, rebuilt whenever its state changes. */
export function useConsentViewModel<VM>(fromStore: (store: Store<ConsentState>) => VM): VM {
  const store = useContext(ConsentStoreContext);
  if (!store) throw new Error('no approval store above this view');
  return useStoreViewModel(store, fromStore);
}
