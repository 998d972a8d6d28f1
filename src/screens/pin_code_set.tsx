import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { platform } from '../platform/platform';
import { NavBar, useViewContext, type Navigator, type ViewContext } from '../ui';
import {
  LAUNCH_METHOD_BIOMETRIC,
  LAUNCH_METHOD_PASSCODE,
  PIN_TYPE_SET,
  PIN_TYPE_VERIFY,
  PIN_TYPE_VERIFY_BIOMETRIC,
  errorText,
  printLog,
} from '../utils/constants';
import { Preferences } from '../utils/preferences';
import { CircleKey, KEY_SIZE } from './circle_key';
import { isPinLength, makeStoredPin, matchesStoredPin, storedPinNeedsUpgrade } from './pin_code_hash';

export { PIN_TYPE_SET, PIN_TYPE_VERIFY, PIN_TYPE_VERIFY_BIOMETRIC };
export const PIN_PHASE_ENTER = 104;
export const PIN_PHASE_CONFIRM = 105;
export const PIN_RESULT_SET = 106;
export const PIN_RESULT_VERIFIED = 108;
export const PIN_RESULT_AUTHENTICATED = 110;

export const ENTER_NEW_PASSCODE = 'Enter new passcode';
export const CONFIRM_NEW_PASSCODE = 'Confirm new passcode';
export const ENTER_PASSCODE = 'Please enter passcode to continue';
export const PASSCODE_LENGTH_MESSAGE = 'Passcode should lie between 4 to 16 digits.';
export const AUTHENTICATE_TITLE = 'Authenticate';
export const CANCEL_LABEL = 'Cancel';
export const BIOMETRIC_REASON_IOS = 'Please use fingerprint / face id to authenticate';
export const BIOMETRIC_REASON = 'Please use fingerprint to authenticate';
export const BIOMETRIC_DELAY_MS = 700;
const DOT = '\u25CF';

/** The screen's configuration. */
export interface PinCodeSetScreenProps {
  /** A navigation bar "Authenticate" with a back control "Cancel", which closes the screen with no result. */
  showCancel: boolean;
  /** 101 set, 102 verify, 103 verify with the biometric prompt offered. */
  type: number;
  /** Absent: close with a result; true: record the unlock and show the main screen; false: close with 110. */
  startMainPageWhenDone?: boolean;
}

/**
 * How the screen makes the root view that takes its place after an unlock at start. The root view provides it
 * (the screen cannot name the root view without the two depending on each other).
 */
export const NewRootViewContext = createContext<(() => ReactNode) | null>(null);

/** The screen's mutable state; every key press changes it at once and redraws what it changed. */
export class _PinCodeSetScreenState {
  phase = 0;
  setPin1 = '';
  setPin2 = '';
  verifyPin = '';
  maskedPin = '';
  message = '';
  savedPin = '';

  private mounted = false;
  private bioTimer: ReturnType<typeof setTimeout> | undefined;
  private bioOffered = false;
  /** An accepted entry is being stored or recorded: the keys wait for the screen to go. */
  private accepting = false;

  constructor(
    private readonly widget: PinCodeSetScreenProps,
    private readonly context: ViewContext,
    private readonly newRootView: (() => ReactNode) | null,
    private readonly changed: () => void,
  ) {
    this.setPin1 = this.setPin2 = this.verifyPin = '';
    if (widget.type === PIN_TYPE_SET) {
      this.message = ENTER_NEW_PASSCODE;
      this.maskedPin = '';
      this.phase = PIN_PHASE_ENTER;
    } else {
      this.message = ENTER_PASSCODE;
      this.maskedPin = '';
    }
  }

  /** The screen is shown: the stored value is read (not awaited); in type 103 the prompt comes 700 ms later. */
  mount(): void {
    this.mounted = true;
    if (this.widget.type !== PIN_TYPE_SET) void this.getPinFromDB();
    if (this.widget.type === PIN_TYPE_VERIFY_BIOMETRIC && !this.bioOffered) {
      this.bioTimer = setTimeout(() => this.handleTimeout(), BIOMETRIC_DELAY_MS);
    }
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this.bioTimer);
    this.bioTimer = undefined;
  }

  async getPinFromDB(): Promise<void> {
    try {
      const stored = await new Preferences().getPIN();
      if (this.mounted) this.savedPin = stored;
    } catch (e) {
      // the error names the store, never the value
      printLog(`Reading the passcode failed: ${errorText(e)}`);
    }
  }

  handleTimeout(): void {
    this.bioTimer = undefined;
    this.bioOffered = true;
    void this.checkBiometrics();
  }

  async checkBiometrics(): Promise<void> {
    const bio = platform().biometric;
    const reason = platform().device.os === 'ios' ? BIOMETRIC_REASON_IOS : BIOMETRIC_REASON;
    let success = false;
    try {
      const kinds = await bio.getAvailableBiometrics();
      if (kinds.length === 0) return;
      const result = await bio.authenticate(reason, { useErrorDialogs: true, stickyAuth: true });
      if (result.status === 'error') platform().console(`${result.code}: ${result.message}`);
      success = result.status === 'success';
    } catch (e) {
      platform().console(errorText(e));
      return;
    }
    if (!this.mounted || !success || this.accepting) return;
    this.accepting = true;
    try {
      if (this.widget.startMainPageWhenDone === true) await this.unlockAtStart(LAUNCH_METHOD_BIOMETRIC);
      else this.closeWith(PIN_RESULT_AUTHENTICATED);
    } catch (e) {
      this.accepting = false;
      printLog(`Recording the unlock failed: ${errorText(e)}`);
    }
  }

  /** A digit key. */
  _onCodeClick(digit: string): void {
    if (this.accepting) return;
    this.maskedPin += DOT;
    if (this.widget.type === PIN_TYPE_SET) {
      if (this.phase === PIN_PHASE_ENTER) {
        this.setPin1 += digit;
      } else {
        this.setPin2 += digit;
        if (this.setPin2 === this.setPin1) void this.storeNewPin(this.setPin2);
      }
    } else {
      this.verifyPin += digit;
      this.checkEntry();
    }
    this.changed();
  }

  /** The done key (type 101, phase 104). */
  submit(): void {
    if (this.accepting) return;
    if (!isPinLength(this.setPin1)) {
      this.message = PASSCODE_LENGTH_MESSAGE;
    } else {
      this.phase = PIN_PHASE_CONFIRM;
      this.message = CONFIRM_NEW_PASSCODE;
      this.maskedPin = '';
      this.setPin2 = '';
    }
    this.changed();
  }

  /** The backspace key. */
  deleteCode(): void {
    if (this.accepting) return;
    const entry = this.currentEntry();
    if (entry === '') return;
    this.setCurrentEntry(entry.slice(0, -1));
    this.maskedPin = this.maskedPin.slice(0, -1);
    this.changed();
  }

  /** The clear key: empties the current entry only (in phase 105 the first entry stays). */
  removeAllCode(): void {
    if (this.accepting) return;
    this.setCurrentEntry('');
    this.maskedPin = '';
    this.changed();
  }

  /** A key of a physical keyboard: digits, Backspace and Enter (the done key, where shown) do what the keys do. */
  onKeyboardKey(key: string): boolean {
    if (key.length === 1 && key >= '0' && key <= '9') this._onCodeClick(key);
    else if (key === 'Backspace') this.deleteCode();
    else if (key === 'Enter' && this.showsDoneKey) this.submit();
    else return false;
    return true;
  }

  /** The third key of the bottom row: done while a new passcode is first entered, clear otherwise. */
  get showsDoneKey(): boolean {
    return this.widget.type === PIN_TYPE_SET && this.phase === PIN_PHASE_ENTER;
  }

  private currentEntry(): string {
    if (this.widget.type !== PIN_TYPE_SET) return this.verifyPin;
    return this.phase === PIN_PHASE_ENTER ? this.setPin1 : this.setPin2;
  }

  private setCurrentEntry(value: string): void {
    if (this.widget.type !== PIN_TYPE_SET) this.verifyPin = value;
    else if (this.phase === PIN_PHASE_ENTER) this.setPin1 = value;
    else this.setPin2 = value;
  }

  /**
   * Checks the entry as it stands after this digit, off the key's path: the keys go on while it runs, and the
   * first entry found to match accepts, whatever was typed after it (the digit that made it match came first).
   * An entry that cannot be a passcode is not checked.
   */
  private checkEntry(): void {
    const entry = this.verifyPin;
    const saved = this.savedPin;
    if (saved === '' || !isPinLength(entry)) return;
    void this.acceptIfMatch(entry, saved);
  }

  private async acceptIfMatch(entry: string, saved: string): Promise<void> {
    let match: boolean;
    try {
      match = await matchesStoredPin(entry, saved);
    } catch (e) {
      printLog(`Checking the passcode failed: ${errorText(e)}`);
      return;
    }
    if (!match || !this.mounted || this.accepting) return;
    this.accepting = true;
    try {
      // a passcode kept as typed, or hashed with fewer iterations than today's, is stored anew once known right
      if (storedPinNeedsUpgrade(saved)) await new Preferences().setPIN(await makeStoredPin(entry));
      await this.verified();
    } catch (e) {
      this.accepting = false;
      printLog(`Accepting the passcode failed: ${errorText(e)}`);
    }
  }

  private async verified(): Promise<void> {
    const when = this.widget.startMainPageWhenDone;
    if (when === true) await this.unlockAtStart(LAUNCH_METHOD_PASSCODE);
    else this.closeWith(when === false ? PIN_RESULT_AUTHENTICATED : PIN_RESULT_VERIFIED);
  }

  private async storeNewPin(pin: string): Promise<void> {
    this.accepting = true;
    try {
      await new Preferences().setPIN(await makeStoredPin(pin));
      this.closeWith(PIN_RESULT_SET);
    } catch (e) {
      this.accepting = false;
      printLog(`Storing the passcode failed: ${errorText(e)}`);
    }
  }

  private async unlockAtStart(method: number): Promise<void> {
    const preferences = new Preferences();
    await preferences.setLastAppLaunchMethod(method);
    await preferences.setLastAppLaunchMethodTime(Date.now());
    if (!this.mounted || !this.newRootView) return;
    const build = this.newRootView;
    if (this.context.route) {
      this.context.route.close();
      this.context.navigator.push(build);
    } else {
      // the first page of its frame (a locked start): the new root view takes its place
      this.context.navigator.replace(build);
    }
  }

  private closeWith(result: number): void {
    if (this.mounted) this.context.route?.close(result);
  }
}

/** Tells the parts of the screen that its state changed; each part draws itself again only if what it shows did. */
class ScreenChanges {
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly notify = () => {
    for (const listener of this.listeners) listener();
  };
}

interface ScreenPart {
  state: _PinCodeSetScreenState;
  changes: ScreenChanges;
}

const Message = memo(function Message({ state, changes }: ScreenPart) {
  const message = useSyncExternalStore(changes.subscribe, () => state.message);
  return (
    <Typography data-pin-message sx={{ fontWeight: 'bold', fontSize: 18, textAlign: 'center' }}>
      {message}
    </Typography>
  );
});

/** The dots, written straight into their element as the entry changes: a digit renders nothing. */
const Mask = memo(function Mask({ state, changes }: ScreenPart) {
  const box = useCallback(
    (node: HTMLElement | null) => {
      if (!node) return;
      const show = () => {
        if (node.textContent !== state.maskedPin) node.textContent = state.maskedPin;
      };
      show();
      return changes.subscribe(show);
    },
    [state, changes],
  );
  return (
    <Typography
      ref={box}
      data-pin-mask
      aria-label="Passcode entered"
      sx={{
        fontSize: 32,
        letterSpacing: '0.4em',
        minHeight: 56,
        mt: 2,
        textAlign: 'center',
        // an entry has no length limit: its dots wrap within the screen's width
        alignSelf: 'stretch',
        overflowWrap: 'anywhere',
        wordBreak: 'break-all',
      }}
    />
  );
});

/** The keys, drawn again only when the bottom row's third key changes (not for each digit). */
const Keypad = memo(function Keypad({ state, changes }: ScreenPart) {
  const showsDoneKey = useSyncExternalStore(changes.subscribe, () => state.showsDoneKey);
  const buildContainerCircle = (digit: string) => (
    <CircleKey key={digit} label={digit} onClick={() => state._onCodeClick(digit)}>
      {digit}
    </CircleKey>
  );
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`, gap: 3, mt: 1 }}>
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(buildContainerCircle)}
      <CircleKey label="Backspace" onClick={() => state.deleteCode()}>
        <BackspaceOutlinedIcon />
      </CircleKey>
      {buildContainerCircle('0')}
      {showsDoneKey ? (
        <CircleKey label="Done" onClick={() => state.submit()}>
          <CheckIcon />
        </CircleKey>
      ) : (
        <CircleKey label="Clear" onClick={() => state.removeAllCode()}>
          <CloseIcon />
        </CircleKey>
      )}
    </Box>
  );
});

/** The passcode keypad: set a new passcode, verify the stored one, or verify it with the biometric prompt offered. */
export function PinCodeSetScreen(props: PinCodeSetScreenProps) {
  const context = useViewContext();
  const newRootView = useContext(NewRootViewContext);
  const [changes] = useState(() => new ScreenChanges());
  const [state] = useState(() => new _PinCodeSetScreenState(props, context, newRootView, changes.notify));
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const screenRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const screenBox = screenRef.current;
      if (!screenBox || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
      // only while this screen is the one in front: not under a page, a dialog or the biometric prompt
      if (screenBox.closest('[inert]')) return;
      const modal = document.querySelector('[aria-modal="true"]');
      if (modal && !modal.contains(screenBox)) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      // handled here alone: Enter must not also press a key that holds the focus
      if (state.onKeyboardKey(e.key)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state]);

  // a key press draws again only the parts it changed, never the screen around them
  return (
    <Box ref={screenRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {props.showCancel && <NavBar title={AUTHENTICATE_TITLE} backLabel={CANCEL_LABEL} />}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 6, px: 3 }}>
        <Message state={state} changes={changes} />
        <Mask state={state} changes={changes} />
        <Divider sx={{ alignSelf: 'stretch', borderColor: 'grey.300', my: 2 }} />
        <Keypad state={state} changes={changes} />
      </Box>
    </Box>
  );
}

/**
 * Opens the passcode screen on top of `navigator` (a settings flow); settles with 106, 108 or 110, or undefined when
 * it was closed with "Cancel".
 */
export function openPinCodeSetScreen(navigator: Navigator, props: PinCodeSetScreenProps): Promise<number | undefined> {
  return navigator.push<number>(() => <PinCodeSetScreen {...props} />).result;
}
