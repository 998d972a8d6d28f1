import { useEffect, useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AppsIcon from '@mui/icons-material/Apps';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import {
  ConsentAcceptAction,
  ConsentRejectAction,
  ShowOtherMFAMethods,
  type ConsentState,
} from '../app_state/consent_state';
import type { Store } from '../app_state/store';
import type { OTPItem } from '../models/models';
import type { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import { platform } from '../platform/platform';
import { pressRippleStyles, rgbToHex, usePressRipple, useViewContext, type ViewContext } from '../ui';
import { ACCENT_COLOR_VALUE, LAUNCH_METHOD_BIOMETRIC, RED_500_HEX } from '../utils/constants';
import { Preferences } from '../utils/preferences';
import { useConsentViewModel } from './consent_store_context';
import { LoadingView } from './loading_indicator';

const ACCENT = rgbToHex(ACCENT_COLOR_VALUE);
/** Green 500, the APPROVE button. */
const GREEN = '#4caf50';

export const PROMPT_TITLE = 'Are you trying to sign in?';
export const BIO_REASON_IOS = 'Please use fingerprint / face id to authenticate';
export const BIO_REASON = 'Please use fingerprint to authenticate';
export const BIO_UNAVAILABLE_TEXT = 'Biometric authentication is not available on your device. Cannot approve request.';
/** A biometric unlock of the app less than this long ago stands in for the check. */
export const RECENT_BIO_UNLOCK_MS = 36000;

/**
 * The order is that of ConsentViewModel's constructor, into which the tuple is spread. The two
 * booleans stand side by side, so swapping them in one place would still compile and silently
 * exchange their meaning.
 */
type ConsentFields = [
  notificationObj: NotificationObj | undefined,
  profile: Profile,
  isOTPRequired: boolean,
  isOnlyBioRequired: boolean,
  otpItems: OTPItem[],
  state: number,
];

/**
 * Shared by both fromStore factories, so a new field is added to the tuple, here and in the
 * constructor.
 */
function consentFields(store: Store<ConsentState>): ConsentFields {
  const s = store.state;
  return [s.notificationObj, s.profile, s.isOTPRequired, s.isOnlyBioRequired, s.otpItems, s.state];
}

/** What the prompt and its contents read of the approval state. */
export class ConsentViewModel {
  constructor(
    readonly notificationObj: NotificationObj | undefined,
    readonly profile: Profile,
    readonly isOTPRequired: boolean,
    readonly isOnlyBioRequired: boolean,
    readonly otpItems: OTPItem[],
    readonly state: number,
  ) {}

  static fromStore(store: Store<ConsentState>): ConsentViewModel {
    return new ConsentViewModel(...consentFields(store));
  }
}

/**
 * Adds no fields; it has its own factory so that fromStore returns this class and not the base.
 */
export class ViewModelConsentInit extends ConsentViewModel {
  static override fromStore(store: Store<ConsentState>): ViewModelConsentInit {
    return new ViewModelConsentInit(...consentFields(store));
  }
}

/** The prompt, centred in the space above the buttons. */
export function ConsentScreenContents() {
  useConsentViewModel(ConsentViewModel.fromStore);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3 }}>
      <ConsentInitContents />
    </Box>
  );
}

/** The prompt's text: the question, who signs in and to which application. */
export function ConsentInitContents() {
  const { notificationObj } = useConsentViewModel(ViewModelConsentInit.fromStore);
  // a request may lack its user or its application: the prompt is drawn without them
  const userId = notificationObj?.userId ?? '';
  // Either the request or its app may be absent, and both end in an empty string. An empty user id
  // likewise leaves the avatar blank, since charAt(0) of an empty string is empty.
  const appName = notificationObj?.app?.displayName ?? '';
  return (
    <Stack spacing={3}>
      <Typography variant="h5" component="p" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {PROMPT_TITLE}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Avatar data-avatar sx={{ bgcolor: ACCENT, width: 32, height: 32, fontWeight: 'bold', fontStyle: 'italic' }}>
          {userId.charAt(0)}
        </Avatar>
        <Typography sx={{ fontWeight: 'bold', wordBreak: 'break-all' }}>{userId}</Typography>
      </Stack>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <AppsIcon sx={{ color: ACCENT, fontSize: 32 }} />
        <Typography sx={{ fontWeight: 'bold' }}>{appName}</Typography>
      </Stack>
    </Stack>
  );
}

/**
 * Holds the store itself and not copied fields, so a handler that has waited for a biometric check
 * reads the state as it is then, not as it was at the tap.
 */
export class ViewModelConsentActions {
  constructor(readonly store: Store<ConsentState>) {}

  static fromStore(store: Store<ConsentState>): ViewModelConsentActions {
    return new ViewModelConsentActions(store);
  }
}

/** The buttons' state: the APPROVE decision and the biometric check. */
export class ConsentActionsState {
  mounted = true;
  /**
   * Set by ConsentActions at every render, before a button can be tapped; hence the assertion in
   * place of a starting value.
   */
  context!: ViewContext;

  /** False once the buttons have left the screen, also while its closing slide still draws them. */
  get onScreen(): boolean {
    // Only a route that says it is closed counts as gone. Without a route the comparison is
    // undefined !== false, which is true, and mounted alone decides.
    return this.mounted && this.context.route?.isOpen !== false;
  }

  /**
   * The last step of each approving path. It reads the request at this moment and does nothing
   * when the store holds none.
   */
  private accept(vm: ViewModelConsentActions): void {
    const { notificationObj, profile } = vm.store.state;
    if (notificationObj) vm.store.dispatch(new ConsentAcceptAction(notificationObj, profile));
  }

  /**
   * Needs no biometric check and no second factor: a rejection is dispatched at once.
   */
  reject(vm: ViewModelConsentActions): void {
    const { notificationObj, profile } = vm.store.state;
    if (notificationObj) vm.store.dispatch(new ConsentRejectAction(notificationObj, profile));
  }

  /**
   * Dispatches nothing, so the store records neither an approval nor a rejection.
   */
  ignore(): void {
    this.context.route?.close();
  }

  private async recentBiometricUnlock(): Promise<boolean> {
    const prefs = new Preferences();
    // Any other launch method ends the question here, and the stored time is not read.
    if ((await prefs.getLastAppLaunchMethod()) !== LAUNCH_METHOD_BIOMETRIC) return false;
    // With an unlock 10 seconds ago, elapsed is 10000 and counts as recent. At exactly 36000 it no
    // longer does, and a stamp 5 seconds ahead gives -5000, which the lower bound turns away.
    const elapsed = Date.now() - (await prefs.getLastAppLaunchMethodTime());
    // an unlock stamped ahead of the clock (the clock was set back since) is no recent unlock
    return elapsed >= 0 && elapsed < RECENT_BIO_UNLOCK_MS;
  }

  /**
   * The order of the tests matters. Without isOTPRequired the request is accepted at once,
   * whatever the biometric flags say. With it, but without isBioRequired, the other methods are
   * shown. Only when both are set does the biometric road begin: a recent unlock, then
   * availability, then the prompt.
   */
  async takeActionForConsentApproval(vm: ViewModelConsentActions): Promise<void> {
    const { isOTPRequired, isBioRequired, isOnlyBioRequired } = vm.store.state;
    if (!isOTPRequired) {
      this.accept(vm);
      return;
    }
    if (!isBioRequired) {
      vm.store.dispatch(new ShowOtherMFAMethods());
      return;
    }
    try {
      if (await this.recentBiometricUnlock()) {
        // The return below stands outside this condition, so a recent unlock never leads on to a
        // prompt, even when the buttons have gone meanwhile.
        if (this.onScreen) this.accept(vm);
        return;
      }
      // Availability is asked only when biometrics are the sole method allowed. Otherwise the
      // prompt is tried directly, and a result other than success leads to the other methods.
      if (isOnlyBioRequired && !(await platform().biometric.canCheckBiometrics())) {
        if (this.onScreen) this.showBioErrorMessage();
        return;
      }
    } catch (err) {
      // A failure while reading the settings or asking for availability approves nothing; the
      // request stays undecided and APPROVE can be tapped again. The fallback to String covers
      // thrown values that carry no message.
      platform().console(`approval: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    if (this.onScreen) await this.checkBiometrics(vm);
  }

  /**
   * Turns the prompt's result into an action. Success accepts; every other status, a cancelled
   * prompt or an error included, shows the other methods, and an error is also written to the
   * console.
   */
  async checkBiometrics(vm: ViewModelConsentActions): Promise<void> {
    const reason = platform().device.os === 'ios' ? BIO_REASON_IOS : BIO_REASON;
    let success: boolean;
    try {
      const result = await platform().biometric.authenticate(reason, { useErrorDialogs: true, stickyAuth: true });
      if (result.status === 'error') platform().console(`biometric: ${result.code} ${result.message}`);
      success = result.status === 'success';
    } catch (err) {
      // the prompt could not be asked at all: nothing follows
      platform().console(`biometric: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    // The prompt can outlast the screen, and an answer given after the buttons have gone must not
    // decide the request.
    if (!this.onScreen) return;
    if (success) this.accept(vm);
    else vm.store.dispatch(new ShowOtherMFAMethods());
  }

  showBioErrorMessage(): void {
    this.context.navigator.push(() => <BioErrorAlert />, { kind: 'dialog', barrierDismissible: true });
  }
}

function BioErrorAlert() {
  // The context here is that of the dialog's own entry, so OK closes the dialog and leaves the
  // approval screen under it open.
  const { route } = useViewContext();
  return (
    <>
      <DialogContent>
        <Typography>{BIO_UNAVAILABLE_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>OK</Button>
      </DialogActions>
    </>
  );
}

/** REJECT and APPROVE side by side, IGNORE under them. */
export function ConsentActions() {
  const vm = useConsentViewModel(ViewModelConsentActions.fromStore);
  const context = useViewContext();
  const state = useRef<ConsentActionsState>(null);
  state.current ??= new ConsentActionsState();
  const actions = state.current;
  actions.context = context;
  // the answers' press draws no page render ahead of their click, which starts the conversation
  const rejectRipple = usePressRipple();
  const approveRipple = usePressRipple();
  useEffect(() => {
    actions.mounted = true;
    return () => {
      actions.mounted = false;
    };
  }, [actions]);

  return (
    <Box sx={{ px: 2, pb: 2, pt: 1 }}>
      <Stack direction="row" spacing={2}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<CloseIcon />}
          onClick={() => actions.reject(vm)}
          disableTouchRipple
          {...rejectRipple.handlers}
          sx={(theme) => ({
            color: RED_500_HEX,
            borderColor: RED_500_HEX,
            bgcolor: '#fff',
            ...pressRippleStyles(theme),
          })}
        >
          REJECT
          {rejectRipple.layer}
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={() => void actions.takeActionForConsentApproval(vm)}
          disableTouchRipple
          {...approveRipple.handlers}
          sx={(theme) => ({ color: '#fff', bgcolor: GREEN, ...pressRippleStyles(theme) })}
        >
          APPROVE
          {approveRipple.layer}
        </Button>
      </Stack>
      <Button fullWidth onClick={() => actions.ignore()} sx={{ mt: 1, fontWeight: 'bold' }}>
        IGNORE
      </Button>
    </Box>
  );
}

export class ViewModelCompletion {
  constructor(readonly completionInfo: string) {}

  /**
   * Takes only the outcome text, which the result page shows as it stands.
   */
  static fromStore(store: Store<ConsentState>): ViewModelCompletion {
    return new ViewModelCompletion(store.state.completionInfo);
  }
}

/** The result page: the outcome and OK, which closes the approval screen. */
export function ConsentCompletionPage() {
  const { completionInfo } = useConsentViewModel(ViewModelCompletion.fromStore);
  // The page stands directly in the approval screen, so this route is that screen's own, unlike
  // the one in BioErrorAlert.
  const { route } = useViewContext();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
      }}
    >
      <Typography sx={{ fontWeight: 'bold', textAlign: 'center' }}>{completionInfo}</Typography>
      <Button
        variant="contained"
        onClick={() => route?.close()}
        sx={{ bgcolor: ACCENT, color: '#fff', fontWeight: 'bold' }}
      >
        OK
      </Button>
    </Box>
  );
}

export class ViewModelConsentLoader {
  constructor(readonly text: string) {}

  static fromStore(store: Store<ConsentState>): ViewModelConsentLoader {
    return new ViewModelConsentLoader(store.state.loadingText);
  }
}

/** The loading view of a conversation: an activity indicator and the loading text, centred. */
export function ConsentLoadingIndicator() {
  // The text comes from the store, so a new loadingText replaces the shown one without placing the
  // view anew.
  const { text } = useConsentViewModel(ViewModelConsentLoader.fromStore);
  return <LoadingView text={text} />;
}
