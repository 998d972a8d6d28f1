import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  accountsChannel,
  AppState,
  appReducer,
  DeregisterProfileAction,
  FetchProfilesAction,
  fetchProfileMiddleware,
  logActionMiddleware,
  timeLeftAt,
  updateOTPMiddleware,
  UpdateOTPAction,
  type MethodChannel,
} from './app_state/appstate';
import { deregisterProfileMiddleware, saveProfileMiddleware } from './app_state/registration_middleware';
import { createStore, type Action, type Store } from './app_state/store';
import { StoreProvider } from './app_state/store_binding';
import { Profile } from './models/profile';
import { platform } from './platform/platform';
import { HomePage } from './screens/home_page';
import { NewRootViewContext, PinCodeSetScreen } from './screens/pin_code_set';
import { preloadScreens, registerScreens } from './screens/screens';
import { AppFrame } from './ui/app_frame';
import {
  ACCENT_COLOR_VALUE,
  errorText,
  MATERIAL_ACCENT_COLOR,
  PIN_TYPE_NONE,
  PIN_TYPE_VERIFY,
  PIN_TYPE_VERIFY_BIOMETRIC,
  FIRST_CODE_MARK,
  FIRST_LIST_WAIT_MS,
  measureSince,
  printLog,
  runLogged,
  TICK_MEASURE,
  TICK_MS,
} from './utils/constants';
import { DatabaseHelper } from './utils/database';
import { Preferences } from './utils/preferences';

export const APP_TITLE = 'Morvil Kavo';

/**
 * The launch type from the two lock switches; both are always read, in this order. The lock fails closed: a
 * passcode switch that is not a readable flag locks the start when a passcode value is stored or that value cannot
 * be read; only a readable false, or no passcode at all, starts unlocked.
 */
export async function readLaunchType(): Promise<number> {
  const preferences = new Preferences();
  let failed = false;
  let failure: unknown;
  const read = async <T,>(get: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await get();
    } catch (e) {
      if (!failed) failure = e;
      failed = true;
      return undefined;
    }
  };
  const pin = await read(() => preferences.isPinSwitchOn());
  const bio = await read(() => preferences.isBiometricEnabled());
  const locked = pin ?? (await read(() => preferences.isPINStored())) ?? true;
  // the app must still start, on the keypad when in doubt
  if (failed) printLog(`Error reading the lock settings: ${errorText(failure)}`);
  if (!locked) return PIN_TYPE_NONE;
  return bio ? PIN_TYPE_VERIFY_BIOMETRIC : PIN_TYPE_VERIFY;
}

// ---------------------------------------------------------------------------------------------------------------
// Hand-over of the native side's profiles

/** The native side's profile count; 0 when the call fails or gives nothing. */
export async function getNativeProfilesCount(channel: MethodChannel): Promise<number> {
  return (await readNativeProfilesCount(channel)) ?? 0;
}

/** The native side's profile count, 0 when it gives nothing; undefined when it could not be read (logged). */
async function readNativeProfilesCount(channel: MethodChannel): Promise<number | undefined> {
  try {
    const count = await channel.invokeMethod('getProfileCount');
    if (count === null || count === undefined) return 0;
    if (typeof count !== 'number' || !Number.isInteger(count))
      throw new TypeError('the profile count is not an integer');
    return count;
  } catch (e) {
    printLog('Error fetching profile count from native.');
    printLog(errorText(e));
    return undefined;
  }
}

function itemText(item: Record<string, unknown>, name: string): string | null {
  const v = item[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${name}" of a profile is not text`);
  return v;
}

/** The native side's profiles in its order; an empty list when the call or the decoding fails. */
export async function getAllAccounts(channel: MethodChannel): Promise<Profile[]> {
  try {
    const answer = await channel.invokeMethod('getSerializedProfileList');
    if (typeof answer !== 'string') throw new TypeError('the profile list is not text');
    let document: unknown;
    try {
      document = JSON.parse(answer);
    } catch {
      // the parser's message quotes the text, which holds the secrets
      throw new SyntaxError('the profile list is not JSON');
    }
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      throw new TypeError('the profile list is not an object');
    }
    const items = (document as Record<string, unknown>).profiles;
    if (!Array.isArray(items)) throw new TypeError('"profiles" is not a list');
    const ios = platform().device.os === 'ios';
    return items.map((item: unknown) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw new TypeError('a profile is not an object');
      const fields = item as Record<string, unknown>;
      const profile = Profile.empty();
      profile.username = itemText(fields, 'name');
      if (ios) {
        profile.servername = itemText(fields, 'issuer');
        profile.is_native_ios_profile = true;
      } else {
        profile.key = itemText(fields, 'key');
      }
      return profile;
    });
  } catch (e) {
    printLog('Error getting serialized data from native:');
    printLog(errorText(e));
    return [];
  }
}

/** Asks the native side to forget its profiles, on Android only. */
export async function deleteNativeAccountsIfAndroid(channel: MethodChannel): Promise<void> {
  if (platform().device.os !== 'android') return;
  try {
    await channel.invokeMethod('deleteNative');
  } catch (e) {
    printLog(errorText(e));
  }
}

/** Once per installation: takes over the profiles that the native side keeps. */
export async function fetchNativeProfiles(channel: MethodChannel = accountsChannel): Promise<void> {
  const preferences = new Preferences();
  if (await preferences.isNativeProfilesFetched()) return;
  // set first, so the hand-over is tried at most once whatever happens below
  await preferences.setNativeProfilesFetched(true);
  const count = await readNativeProfilesCount(channel);
  // an unread count may hide profiles that were never saved here: the native copies stay
  if (count === undefined) return;
  if (count > 0) {
    const profiles = await getAllAccounts(channel);
    if (profiles.length === 0) return;
    let allKept = true;
    try {
      // a database that already has its primary profile keeps it as the only one
      if ((await new DatabaseHelper().getProfileCount()) === 0) profiles[0].is_primary = true;
    } catch (e) {
      printLog('Error saving profile from native:');
      printLog(errorText(e));
      return;
    }
    for (const profile of profiles) {
      try {
        const status = await new DatabaseHelper().saveProfile(profile);
        printLog('Profile save status : ' + status);
      } catch (e) {
        // the others are still tried; the native copies stay, as not all of them are kept here
        allKept = false;
        printLog('Error saving profile from native:');
        printLog(errorText(e));
      }
    }
    if (!allKept) return;
  }
  await deleteNativeAccountsIfAndroid(channel);
}

// ---------------------------------------------------------------------------------------------------------------
// Root view

export function createAppStore(initialState: AppState = AppState.initial()): Store<AppState> {
  return createStore<AppState, Action>({
    initialState,
    reducer: appReducer,
    middleware: [
      updateOTPMiddleware,
      fetchProfileMiddleware,
      logActionMiddleware,
      saveProfileMiddleware,
      deregisterProfileMiddleware,
    ],
  });
}

/**
 * After the frame that first painted a primary profile's code: the mark the start benchmark reads, then the code
 * of the other screens, so that opening one stays instant.
 */
function afterFirstCode(store: Store<AppState>): void {
  if (typeof performance === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  const stop = store.subscribe(() => {
    if (store.state.primaryProfile.otp.length !== 6 || store.state.isLoading) return;
    stop();
    requestAnimationFrame(() => {
      // the first task after the frame: the paint is done
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        performance.mark(FIRST_CODE_MARK);
        loadOtherScreens();
      };
      channel.port2.postMessage(null);
    });
  });
}

let otherScreensLoading = false;
function loadOtherScreens(): void {
  if (otherScreensLoading) return;
  otherScreensLoading = true;
  runLogged(preloadScreens(), 'Loading the screens');
}

/** The root view's state: its own store and its tick, for as long as the root view is shown. */
export class KavoAppState {
  // the first frames, painted before the first tick, show the clock's countdown rather than an empty cycle
  readonly store: Store<AppState> = createAppStore(AppState.initial().copyWith({ time: timeLeftAt(Date.now()) }));
  private started = false;
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** When the view is shown: the first dispatches (unless `begin` made them) and the tick. */
  mount(): void {
    this.mounted = true;
    if (this.started) {
      this.startTimeout(this.store);
      return;
    }
    this.started = true;
    this.updateStore(this.store);
  }

  /**
   * Before the view's first frame: the first dispatches without the tick, which starts with the view. Resolves once
   * the stored list (or the error that it cannot be read) is in the store, or after `waitMs`.
   */
  begin(waitMs: number): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const before = this.store.state;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      const stop = this.store.subscribe((s) => {
        if (s.profileOTPs !== before.profileOTPs || s.mainPageError !== before.mainPageError) done();
      });
      this.firstDispatches(this.store);
    });
  }

  unmount(): void {
    this.mounted = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  updateStore(store: Store<AppState>): void {
    this.firstDispatches(store);
    this.startTimeout(store);
  }

  private firstDispatches(store: Store<AppState>): void {
    afterFirstCode(store);
    store.dispatch(new FetchProfilesAction());
    store.dispatch(new DeregisterProfileAction(this));
  }

  /** Arms one tick; each tick arms the next after its dispatch. */
  startTimeout(store: Store<AppState>): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const started = performance.now();
      const { primaryProfile, profileOTPs, time } = store.state;
      // with no code to show first, the other screens load at the first tick
      if (primaryProfile.otp.length !== 6) loadOtherScreens();
      try {
        store.dispatch(new UpdateOTPAction(primaryProfile, profileOTPs, time));
        // queued after the views' own update, which the dispatch scheduled: the span ends with their commit
        queueMicrotask(() => measureSince(TICK_MEASURE, started));
      } catch (e) {
        // a failing tick must not stop the codes for good
        printLog(`Error in the tick: ${errorText(e)}`);
      } finally {
        if (this.mounted) this.startTimeout(store);
      }
    }, TICK_MS);
  }
}

// After an unlock at start: a second root view, with its own store and tick, in place of the passcode screen.
const newRootView = () => <KavoApp />;

/** The root view; an absent launch type behaves as 100. `home`: its state, when its first dispatches were made ahead. */
export function KavoApp({ launchType, home }: { launchType?: number; home?: KavoAppState }) {
  // one state, and so one store and one tick, per root view
  const [state] = useState(() => home ?? new KavoAppState());
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  if (launchType === PIN_TYPE_VERIFY || launchType === PIN_TYPE_VERIFY_BIOMETRIC) {
    // not under the store: nothing in this frame can reach it
    return (
      <AppFrame
        title={APP_TITLE}
        primary={MATERIAL_ACCENT_COLOR}
        accent={ACCENT_COLOR_VALUE}
        home={
          <NewRootViewContext.Provider value={newRootView}>
            <PinCodeSetScreen showCancel={false} type={launchType} startMainPageWhenDone={true} />
          </NewRootViewContext.Provider>
        }
      />
    );
  }
  return (
    <StoreProvider store={state.store}>
      <AppFrame title={APP_TITLE} primary={MATERIAL_ACCENT_COLOR} home={<HomePage />} />
    </StoreProvider>
  );
}

/** Start-up: the launch type, the hand-over, then the root view in `container` (its React root is given back). */
export async function main(container: HTMLElement): Promise<Root> {
  registerScreens();
  // the profile database opens while the lock settings are read, so the first screen's first read finds it open
  // (an opening that fails is tried again at that read, which reports it)
  void new DatabaseHelper().db;
  const launchType = await readLaunchType();
  try {
    await fetchNativeProfiles();
  } catch (e) {
    // a settings failure here must not keep the app from starting
    printLog(`Error in the native profile hand-over: ${errorText(e)}`);
  }
  // an open start shows the stored codes in its first frame (a locked one shows the passcode screen first)
  const home =
    launchType === PIN_TYPE_VERIFY || launchType === PIN_TYPE_VERIFY_BIOMETRIC ? undefined : new KavoAppState();
  await home?.begin(FIRST_LIST_WAIT_MS);
  const root = createRoot(container);
  flushSync(() => root.render(<KavoApp launchType={launchType} home={home} />));
  return root;
}
