import { Profile } from '../models/profile';
import { platform } from '../platform/platform';
import { ACCOUNTS_CHANNEL } from '../platform/ports';
import { TotpKeys } from '../platform/totp';
import {
  CODES_MEASURE,
  CYCLE_MS,
  errorText,
  measureSince,
  printLog,
  runLogged,
  SharedLogText,
  TICK_MS,
} from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import type { Action, Middleware, Next, Store } from './store';

// ---------------------------------------------------------------------------------------------------------------
// State

export class DialogError {
  constructor(readonly text: string) {}
  toString(): string {
    return "Instance of 'DialogError'";
  }
}

export class DialogSuccess {
  constructor(readonly text: string) {}
  toString(): string {
    return "Instance of 'DialogSuccess'";
  }
}

export interface AppStateFields {
  profileOTPs: Profile[];
  primaryProfile: Profile;
  time: number;
  /** Ignored: always the length of `profileOTPs`. */
  numOfProfiles?: number;
  isLoading: boolean;
  loadingText: string;
  mainPageError?: DialogError;
  mainPageSuccess?: DialogSuccess;
}

/** Every argument is optional; an absent one (undefined or null) keeps the old value. */
export interface AppStateChanges {
  profileOTPs?: Profile[] | null;
  primaryProfile?: Profile | null;
  time?: number | null;
  numOfProfiles?: number | null;
  isLoading?: boolean | null;
  loadingText?: string | null;
  dialogError?: DialogError | null;
  dialogSuccess?: DialogSuccess | null;
}

// The text of a list, kept while the list is the same array of the same length: every tick logs the state, and
// a list of thousands of profiles would be written out anew five times a second.
const listTexts = new WeakMap<readonly Profile[], { length: number; text: string }>();

function listText(list: readonly Profile[]): string {
  const kept = listTexts.get(list);
  if (kept && kept.length === list.length) return kept.text;
  const text = list.map(String).join(', ');
  listTexts.set(list, { length: list.length, text });
  return text;
}

/** The application state; replaced as a whole at every change. */
export class AppState {
  readonly profileOTPs: Profile[];
  readonly primaryProfile: Profile;
  readonly time: number;
  readonly numOfProfiles: number;
  readonly isLoading: boolean;
  readonly loadingText: string;
  readonly mainPageError: DialogError | undefined;
  readonly mainPageSuccess: DialogSuccess | undefined;

  constructor(fields: AppStateFields) {
    this.profileOTPs = fields.profileOTPs;
    this.primaryProfile = fields.primaryProfile;
    this.time = fields.time;
    this.numOfProfiles = fields.profileOTPs.length;
    this.isLoading = fields.isLoading;
    this.loadingText = fields.loadingText;
    this.mainPageError = fields.mainPageError;
    this.mainPageSuccess = fields.mainPageSuccess;
  }

  static initial(): AppState {
    return new AppState({
      profileOTPs: [],
      primaryProfile: Profile.empty(),
      time: 0,
      isLoading: false,
      loadingText: '',
    });
  }

  copyWith(changes: AppStateChanges = {}): AppState {
    return new AppState({
      profileOTPs: changes.profileOTPs ?? this.profileOTPs,
      primaryProfile: changes.primaryProfile ?? this.primaryProfile,
      time: changes.time ?? this.time,
      isLoading: changes.isLoading ?? this.isLoading,
      loadingText: changes.loadingText ?? this.loadingText,
      mainPageError: changes.dialogError ?? this.mainPageError,
      mainPageSuccess: changes.dialogSuccess ?? this.mainPageSuccess,
    });
  }

  /** The log's form: profiles only by type name, so no key or code is ever written. */
  toString(): string {
    return String(this.logText());
  }

  /** The same text, its list kept apart: the list's text is made once per list and crosses to the host once. */
  logText(): SharedLogText {
    return new SharedLogText(
      `Time : ${this.time} , AppState{profileOTPs: [`,
      listText(this.profileOTPs),
      `], primaryProfile: ${String(this.primaryProfile)}, time: ${this.time}, numOfProfiles: ${this.numOfProfiles}, ` +
        `isLoading: ${this.isLoading}, loadingText: ${this.loadingText}, ` +
        `mainPageError: ${this.mainPageError ?? 'null'}, mainPageSuccess: ${this.mainPageSuccess ?? 'null'}}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Actions

abstract class AppAction implements Action {
  abstract readonly type: string;
  toString(): string {
    return `Instance of '${this.type}'`;
  }
}

/** Loads the stored profiles and their codes into the store. */
export class FetchProfilesAction extends AppAction {
  readonly type = 'FetchProfilesAction';
}

/** Deregisters the deleted server profiles still waiting; `context` is the dispatching view. */
export class DeregisterProfileAction extends AppAction {
  readonly type = 'DeregisterProfileAction';
  constructor(readonly context: unknown) {
    super();
  }
}

export class SaveProfileAction extends AppAction {
  readonly type = 'SaveProfileAction';
  constructor(
    readonly profile: Profile,
    readonly context: unknown,
  ) {
    super();
  }
}

/** One tick: the state's values when it fired. */
export class UpdateOTPAction extends AppAction {
  readonly type = 'UpdateOTPAction';
  constructor(
    readonly primaryProfile: Profile | undefined,
    readonly profileOTPs: Profile[],
    readonly time: number | undefined,
  ) {
    super();
  }
}

export class UpdateTimeAction extends AppAction {
  readonly type = 'UpdateTimeAction';
  constructor(readonly time: number) {
    super();
  }
}

export class UpdateOTPResultAction extends AppAction {
  readonly type = 'UpdateOTPResultAction';
  constructor(
    readonly profileOTPs: Profile[],
    readonly primaryProfile: Profile | undefined,
  ) {
    super();
  }
}

/** A list read from the database (without codes) and its primary profile, absent when none is stored. */
export class AddProfileAction extends AppAction {
  readonly type = 'AddProfileAction';
  constructor(
    readonly profileOTPs: Profile[],
    readonly primaryProfile?: Profile,
  ) {
    super();
  }
}

export class EditProfileAction extends AppAction {
  readonly type = 'EditProfileAction';
  constructor(
    readonly primaryProfile: Profile | undefined,
    readonly profileOTPs: Profile[],
  ) {
    super();
  }
}

export class DeleteProfileAction extends AppAction {
  readonly type = 'DeleteProfileAction';
  constructor(
    readonly profileOTPs: Profile[],
    readonly primaryProfile?: Profile,
  ) {
    super();
  }
}

export class ShowLoadingBar extends AppAction {
  readonly type = 'ShowLoadingBar';
  constructor(readonly text: string) {
    super();
  }
}

export class DismissLoadingBar extends AppAction {
  readonly type = 'DismissLoadingBar';
}

export class ShowErrorDialog extends AppAction {
  readonly type = 'ShowErrorDialog';
  constructor(readonly text: string) {
    super();
  }
}

export class ShowSuccessDialog extends AppAction {
  readonly type = 'ShowSuccessDialog';
  constructor(readonly text: string) {
    super();
  }
}

export class EraseErrorDialog extends AppAction {
  readonly type = 'EraseErrorDialog';
}

export class EraseSuccessDialog extends AppAction {
  readonly type = 'EraseSuccessDialog';
}

export type ListAction = AddProfileAction | EditProfileAction | DeleteProfileAction;

function isListAction(action: Action): action is ListAction {
  return (
    action instanceof AddProfileAction || action instanceof EditProfileAction || action instanceof DeleteProfileAction
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Reducers

export const showErrorDialogReducer = (state: AppState, action: ShowErrorDialog): AppState =>
  state.copyWith({ dialogError: new DialogError(action.text) });

export const eraseErrorDialogReducer = (state: AppState, _action: EraseErrorDialog): AppState =>
  state.copyWith({ dialogError: new DialogError('') });

export const showSuccessDialogReducer = (state: AppState, action: ShowSuccessDialog): AppState =>
  state.copyWith({ dialogSuccess: new DialogSuccess(action.text) });

export const eraseSuccessDialogReducer = (state: AppState, _action: EraseSuccessDialog): AppState =>
  state.copyWith({ dialogSuccess: new DialogSuccess('') });

export const startLoadingReducer = (state: AppState, action: ShowLoadingBar): AppState =>
  state.copyWith({ isLoading: true, loadingText: action.text });

export const dismissLoadingReducer = (state: AppState, _action: DismissLoadingBar): AppState =>
  state.copyWith({ isLoading: false, loadingText: '' });

export const updateTimeReducer = (state: AppState, action: UpdateTimeAction): AppState =>
  state.copyWith({ time: action.time });

export const updateOTPReducer = (state: AppState, action: UpdateOTPResultAction): AppState =>
  state.copyWith({ profileOTPs: action.profileOTPs, primaryProfile: action.primaryProfile });

export const addProfileReducer = (state: AppState, action: ListAction): AppState =>
  state.copyWith({
    profileOTPs: action.profileOTPs,
    primaryProfile: action.primaryProfile,
    numOfProfiles: action.profileOTPs.length,
  });

export const editProfileReducer = (state: AppState, action: EditProfileAction): AppState =>
  addProfileReducer(state, action);

export const deleteProfileReducer = (state: AppState, action: DeleteProfileAction): AppState =>
  addProfileReducer(state, action);

/** The next state; an action without a reducer gives back the very same state. */
export function appReducer(state: AppState, action: Action): AppState {
  if (action instanceof ShowErrorDialog) return showErrorDialogReducer(state, action);
  if (action instanceof EraseErrorDialog) return eraseErrorDialogReducer(state, action);
  if (action instanceof ShowSuccessDialog) return showSuccessDialogReducer(state, action);
  if (action instanceof EraseSuccessDialog) return eraseSuccessDialogReducer(state, action);
  if (action instanceof ShowLoadingBar) return startLoadingReducer(state, action);
  if (action instanceof DismissLoadingBar) return dismissLoadingReducer(state, action);
  if (action instanceof UpdateTimeAction) return updateTimeReducer(state, action);
  if (action instanceof UpdateOTPResultAction) return updateOTPReducer(state, action);
  if (action instanceof AddProfileAction) return addProfileReducer(state, action);
  if (action instanceof EditProfileAction) return editProfileReducer(state, action);
  if (action instanceof DeleteProfileAction) return deleteProfileReducer(state, action);
  return state;
}

// ---------------------------------------------------------------------------------------------------------------
// The native side's channel

/** Calls by method name on one named channel to the native side. */
export class MethodChannel {
  constructor(readonly name: string) {}
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return platform().native.invoke(this.name, method, args);
  }
}

export const accountsChannel = new MethodChannel(ACCOUNTS_CHANNEL);

/** The code of a profile the native side keeps; "" when the call fails (logged) or gives nothing. */
export async function getOTPForProfile(profile: Profile): Promise<string> {
  try {
    const otp = await accountsChannel.invokeMethod('getOTPForProfile', {
      username: profile.username,
      issuer: profile.servername,
    });
    return otp === null || otp === undefined ? '' : String(otp);
  } catch (e) {
    printLog('Error while fetching otp from native:');
    printLog(errorText(e));
    return '';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Middleware

/**
 * Writes the current code (or the one at `nowMs`) into each profile, in order. Runs synchronously unless a
 * profile is kept by the native side: then it gives a promise and the profiles after that one wait for its
 * answer. A profile whose secret could not be read gets no code. `keys` holds each secret decoded and made
 * ready between passes; the codes themselves are computed anew every time.
 */
export function refreshCodes(
  profiles: readonly Profile[],
  keys: TotpKeys,
  nowMs?: number,
  from = 0,
): Promise<void> | undefined {
  for (let i = from; i < profiles.length; i++) {
    const p = profiles[i];
    if (p.is_native_ios_profile) {
      return getOTPForProfile(p).then((otp) => {
        p.otp = otp;
        return refreshCodes(profiles, keys, nowMs, i + 1);
      });
    }
    p.otp = p.keyUnreadable ? '' : keys.code(p.key ?? '', nowMs ?? Date.now());
  }
  return undefined;
}

// Per store: the clock's 30-second step that its last refresh pass computed the codes of.
const refreshedStep = new WeakMap<Store<AppState>, number>();

const stepAt = (ms: number) => Math.floor(ms / CYCLE_MS);

/** What is left of the clock's 30-second step at `ms`, down to a multiple of the tick: the `time` a tick sets. */
export function timeLeftAt(ms: number): number {
  const left = CYCLE_MS - (ms - stepAt(ms) * CYCLE_MS);
  return Math.floor(left / TICK_MS) * TICK_MS;
}

// Per store: the prepared keys of the secrets its lists hold.
const keysOf = new WeakMap<Store<AppState>, TotpKeys>();

function afterCodes(store: Store<AppState>, profiles: readonly Profile[], then: () => void, nowMs?: number): void {
  let keys = keysOf.get(store);
  if (!keys) keysOf.set(store, (keys = new TotpKeys()));
  const k = keys;
  const started = performance.now();
  // counted in the pass: a large first pass may finish the warm-up first
  const pass = k.beginPass(profiles.length);
  const step = stepAt(nowMs ?? Date.now());
  const pending = refreshCodes(profiles, k, nowMs);
  measureSince(CODES_MEASURE, started, { profiles: profiles.length });
  if (!pending) {
    // a secret no longer in the list handed to the store is forgotten here
    k.endPass(pass);
    return then();
  }
  runLogged(
    pending.then(() => {
      k.endPass(pass);
      // codes that waited for the native side into the next step may be of the step before: the next tick
      // refreshes them
      if (stepAt(Date.now()) !== step) refreshedStep.delete(store);
      then();
    }),
  );
}

function withPrimary(list: readonly Profile[], primary: Profile | undefined, primaryFirst: boolean): Profile[] {
  if (!primary) return [...list];
  return primaryFirst ? [primary, ...list] : [...list, primary];
}

/**
 * The tick: `time` is what is left of the clock's current 30-second step, down to a multiple of 200, so a
 * code shown never outlives its step. The first tick and the first tick of every new step (also one that came
 * late, or after the clock was set back) refresh every code. A pass whose list was replaced in the store while
 * it waited for the native side is dropped: the newer list came with codes of its own.
 */
export const updateOTPMiddleware: Middleware<AppState> = (store, action, next) => {
  if (!(action instanceof UpdateOTPAction)) return next(action);
  const now = Date.now();
  const step = stepAt(now);
  store.dispatch(new UpdateTimeAction(timeLeftAt(now)));
  if (refreshedStep.get(store) === step) return;
  refreshedStep.set(store, step);
  afterCodes(
    store,
    withPrimary(action.profileOTPs, action.primaryProfile, true),
    () => {
      const { profileOTPs, primaryProfile } = store.state;
      if (profileOTPs !== action.profileOTPs || primaryProfile !== action.primaryProfile) return;
      store.dispatch(new UpdateOTPResultAction(action.profileOTPs, action.primaryProfile));
    },
    now,
  );
};

// Per store: the number of list actions seen and of the newest one passed on, so that a list action that
// waited for the native side is not passed on after a newer one.
const listOrder = new WeakMap<Store<AppState>, { seen: number; passed: number }>();

function passListAction(store: Store<AppState>, action: ListAction, next: Next): void {
  let order = listOrder.get(store);
  if (!order) listOrder.set(store, (order = { seen: 0, passed: 0 }));
  const seq = ++order.seen;
  const o = order;
  afterCodes(store, withPrimary(action.profileOTPs, action.primaryProfile, false), () => {
    if (seq < o.passed) return;
    o.passed = seq;
    next(action);
  });
}

/** The stored list in its order, then its primary profile (absent when none is stored). */
async function readProfiles(): Promise<{ list: Profile[]; primary: Profile | undefined }> {
  const db = new DatabaseHelper();
  const list = await db.getAllProfilesInSortedOrder();
  const primary = await db.getPrimaryProfile();
  return { list, primary };
}

/**
 * Reads the stored list, then its primary profile, then dispatches the list action made of the two: how every
 * change to the stored profiles reaches the store.
 */
export async function reloadProfiles(
  store: Store<AppState>,
  listAction: (list: Profile[], primary: Profile | undefined) => ListAction,
): Promise<void> {
  const { list, primary } = await readProfiles();
  store.dispatch(listAction(list, primary));
}

/** The home screen's alert when the stored list cannot be loaded at all. */
export const PROFILES_UNREADABLE_TEXT = 'Could not read the stored profiles.';

async function loadProfiles(store: Store<AppState>, action: FetchProfilesAction, next: Next): Promise<void> {
  let list: Profile[];
  let primary: Profile | undefined;
  try {
    ({ list, primary } = await readProfiles());
  } catch (e) {
    printLog('Error loading profiles:');
    printLog(errorText(e));
    // else the empty list reads as "no profile stored", and the user would enrol into a file that cannot take it
    store.dispatch(new ShowErrorDialog(PROFILES_UNREADABLE_TEXT));
    return;
  }
  afterCodes(store, withPrimary(list, primary, false), () => {
    store.dispatch(new AddProfileAction(list, primary));
    next(action);
  });
}

/** Loads the list for `FetchProfilesAction`; fills in the codes of every list handed to the store. */
export const fetchProfileMiddleware: Middleware<AppState> = (store, action, next) => {
  if (action instanceof FetchProfilesAction) {
    runLogged(loadProfiles(store, action, next));
    return;
  }
  if (isListAction(action)) {
    passListAction(store, action, next);
    return;
  }
  next(action);
};

/** Logs every action but the tick's own two, with the state as it was before the action. */
export const logActionMiddleware: Middleware<AppState> = (store, action, next) => {
  if (!(action instanceof UpdateOTPAction) && !(action instanceof UpdateOTPResultAction)) {
    // the tick's own two entries: they may wait longer than others for the log's next batch
    const routine = action instanceof UpdateTimeAction;
    printLog(`Instance of '${action.type}'`, routine);
    printLog(store.state.logText(), routine);
  }
  next(action);
};
