import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import {
  CONSENT_SCREEN_OTHER_METHODS,
  CONSENT_SCREEN_PROMPT,
  CONSENT_SCREEN_RESULT,
  UpdateConsentState,
  type ConsentState,
} from '../app_state/consent_state';
import { createConsentStore } from '../app_state/consent_store';
import type { Store } from '../app_state/store';
import type { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import { NavBar, ScreenScaffold, useViewContext, type Navigator, type Pushed } from '../ui';
import { ConsentStoreContext, useConsentViewModel } from '../widgets/consent_store_context';
import {
  ConsentActions,
  ConsentCompletionPage,
  ConsentLoadingIndicator,
  ConsentScreenContents,
} from '../widgets/consent_views';
import { MFAScreen } from '../widgets/mfa_screen';

export const CONSENT_TITLE = 'User action required';
/** The result page closes its screen this long after it first shows. */
export const RESULT_CLOSE_MS = 3000;

export interface ConsentVerifyScreenProps {
  notificationObj: NotificationObj;
  profile: Profile;
}

export class ViewModelConsentStore {
  constructor(readonly store: Store<ConsentState>) {}

  static fromStore(store: Store<ConsentState>): ViewModelConsentStore {
    return new ViewModelConsentStore(store);
  }
}

/** Opens the approval screen of one sign-in request as a new page on top of whatever shows. */
export function openConsentVerifyScreen(
  navigator: Navigator,
  notificationObj: NotificationObj,
  profile: Profile,
): Pushed<void> {
  return navigator.push<void>(() => <ConsentVerifyScreen notificationObj={notificationObj} profile={profile} />);
}

/** Asks the user to approve, reject or ignore one sign-in request; it owns its approval store. */
export function ConsentVerifyScreen({ notificationObj, profile }: ConsentVerifyScreenProps) {
  const [store] = useState(() => {
    const made = createConsentStore();
    // loaded before the first drawing, so the prompt always shows the request
    made.dispatch(new UpdateConsentState(notificationObj, profile));
    return made;
  });
  return (
    <ConsentStoreContext.Provider value={store}>
      <ScreenScaffold navBar={<NavBar title={CONSENT_TITLE} backLabel="Cancel" />} body={<ConsentScreenBody />} />
    </ConsentStoreContext.Provider>
  );
}

function ConsentScreenBody() {
  const { store } = useConsentViewModel(ViewModelConsentStore.fromStore);
  const { route } = useViewContext();
  const { isLoading, state } = store.state;
  const resultShown = state === CONSENT_SCREEN_RESULT && !isLoading;
  const [closeStarted, setCloseStarted] = useState(false);
  if (resultShown && !closeStarted) setCloseStarted(true);

  // one close, counted from the first showing of the result page, whatever the store does after
  useEffect(() => {
    if (!closeStarted) return;
    const timer = setTimeout(() => route?.close(), RESULT_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [closeStarted, route]);

  if (isLoading) return <ConsentLoadingIndicator />;
  if (state === CONSENT_SCREEN_RESULT) return <ConsentCompletionPage />;
  const page =
    state === CONSENT_SCREEN_OTHER_METHODS ? (
      <MFAScreen />
    ) : state === CONSENT_SCREEN_PROMPT ? (
      <ConsentScreenContents />
    ) : null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{page}</Box>
      <ConsentActions />
    </Box>
  );
}
