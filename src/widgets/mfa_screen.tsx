/*
 * Draws the page on which the user picks an authentication method. The view model is built from
 * the consent store and already holds the finished cards, so the screen only lays them out under
 * the instruction. The cards share the store, profile and notification; each has its own method
 * item.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ConsentState } from '../app_state/consent_state';
import type { Store } from '../app_state/store';
import type { OTPItem } from '../models/models';
import { useConsentViewModel } from './consent_store_context';
import { OTPListItem } from './otp_list_item';

export const MFA_INSTRUCTION = 'Please use one of the authentication methods below :';

export class ViewModelMFA {
  constructor(
    readonly otpItems: OTPItem[],
    readonly store: Store<ConsentState>,
    readonly otpWidgetList: ReactElement[],
  ) {}

  static fromStore(store: Store<ConsentState>): ViewModelMFA {
    const { otpItems, notificationObj, profile } = store.state;
    // A card needs a notification, so without one the list is empty and the page shows the
    // instruction alone. The method type serves as React key and so must be unique among the
    // items.
    const cards = notificationObj
      ? otpItems.map((item) => (
          <OTPListItem
            key={item.otpType}
            store={store}
            notificationObj={notificationObj}
            profile={profile}
            otpItem={item}
            serverAddress={profile.kavo_server ?? ''}
          />
        ))
      : [];
    return new ViewModelMFA(otpItems, store, cards);
  }
}

/** The other-methods page: the instruction and one card per offered method, in rows that wrap. */
export function MFAScreen() {
  const vm = useConsentViewModel(ViewModelMFA.fromStore);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 2, py: 2 }}>
      <Typography sx={{ textAlign: 'center', width: '100%', mb: 2 }}>{MFA_INSTRUCTION}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>{vm.otpWidgetList}</Box>
    </Box>
  );
}
