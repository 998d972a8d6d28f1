import { AUTH_TYPE_NAMES, OTPItem } from '../models/models';
import { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import { printLog } from '../utils/constants';
import type { Action } from './store';

/** Pages of the approval screen (`ConsentState.state`). */
export const CONSENT_SCREEN_PROMPT = 361;
export const CONSENT_SCREEN_RESULT = 362;
export const CONSENT_SCREEN_OTHER_METHODS = 365;

/** The biometric method bit. */
export const BIOMETRIC_BIT = 32;

export interface ConsentStateFields {
  notificationObj?: NotificationObj;
  profile: Profile;
  isOTPRequired: boolean;
  isOnlyBioRequired: boolean;
  isBioRequired: boolean;
  otpItems: OTPItem[];
  isConsentRejected: boolean;
  isConsentAccepted: boolean;
  isLoading: boolean;
  loadingText: string;
  state: number;
  completionInfo: string;
  otpSendStatus: string;
  otpSendResponse: string;
  otpVerifyResponse: string;
}

/** Changes for `copyWith`: a value not given, or given as absent, keeps the old one. */
export type ConsentStateChanges = { [K in keyof ConsentStateFields]?: ConsentStateFields[K] | null };

/** The approval screen's state; replaced as a whole at every change. */
export class ConsentState implements Readonly<ConsentStateFields> {
  readonly notificationObj: NotificationObj | undefined;
  readonly profile!: Profile;
  readonly isOTPRequired!: boolean;
  readonly isOnlyBioRequired!: boolean;
  readonly isBioRequired!: boolean;
  readonly otpItems!: OTPItem[];
  readonly isConsentRejected!: boolean;
  readonly isConsentAccepted!: boolean;
  readonly isLoading!: boolean;
  readonly loadingText!: string;
  readonly state!: number;
  readonly completionInfo!: string;
  readonly otpSendStatus!: string;
  readonly otpSendResponse!: string;
  readonly otpVerifyResponse!: string;

  constructor(fields: ConsentStateFields) {
    Object.assign(this, fields);
  }

  static initial(): ConsentState {
    return new ConsentState({
      notificationObj: undefined,
      profile: Profile.empty(),
      isOTPRequired: false,
      isOnlyBioRequired: false,
      isBioRequired: false,
      otpItems: [],
      isConsentRejected: false,
      isConsentAccepted: false,
      isLoading: false,
      loadingText: '',
      state: CONSENT_SCREEN_PROMPT,
      completionInfo: '',
      otpSendStatus: '',
      otpSendResponse: '',
      otpVerifyResponse: '',
    });
  }

  copyWith(changes: ConsentStateChanges = {}): ConsentState {
    const next = { ...this } as ConsentStateFields;
    for (const [k, v] of Object.entries(changes)) if (v !== undefined && v !== null) (next as any)[k] = v;
    return new ConsentState(next);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Actions

abstract class ConsentAction implements Action {
  abstract readonly type: string;
  toString(): string {
    return `Instance of '${this.type}'`;
  }
}

/** Loads the request and its profile into the store. */
export class UpdateConsentState extends ConsentAction {
  readonly type = 'UpdateConsentState';
  constructor(
    readonly notificationObj: NotificationObj,
    readonly profile: Profile,
  ) {
    super();
  }
}

/** Runs the accept conversation; never reaches the reducer. */
export class ConsentAcceptAction extends ConsentAction {
  readonly type = 'ConsentAcceptAction';
  constructor(
    readonly notificationObj: NotificationObj,
    readonly profile: Profile,
  ) {
    super();
  }
}

/** Runs the reject conversation; never reaches the reducer. */
export class ConsentRejectAction extends ConsentAction {
  readonly type = 'ConsentRejectAction';
  constructor(
    readonly notificationObj: NotificationObj,
    readonly profile: Profile,
  ) {
    super();
  }
}

export class ShowLoadingAction extends ConsentAction {
  readonly type = 'ShowLoadingAction';
  constructor(readonly text: string) {
    super();
  }
}

export class DismissLoadingAction extends ConsentAction {
  readonly type = 'DismissLoadingAction';
}

export class ConsentCompletionResultAction extends ConsentAction {
  readonly type = 'ConsentCompletionResultAction';
  constructor(readonly text: string) {
    super();
  }
}

export class ShowOtherMFAMethods extends ConsentAction {
  readonly type = 'ShowOtherMFAMethods';
}

// ---------------------------------------------------------------------------------------------------------------
// What a request asks of the user

/** The factors of the request's first process ("otp" ones found in any letter case). */
function firstFactors(request: NotificationObj) {
  return request.authProcesses?.[0]?.authTypes ?? [];
}

const isOtpFactor = (authType: unknown) => typeof authType === 'string' && authType.toLowerCase() === 'otp';

/** The request's first process has an "otp" factor. */
export function isOTPFound(request: NotificationObj): boolean {
  return firstFactors(request).some((f) => isOtpFactor(f.authType));
}

/**
 * The method mask: the `type` of the last "otp" factor of the first process, -1 when there is none.
 * An "otp" factor without a type offers no method (0).
 */
export function getOTPFromNotificationObj(request: NotificationObj): number {
  let mask = -1;
  for (const f of firstFactors(request)) if (isOtpFactor(f.authType)) mask = f.type ?? 0;
  return mask;
}

const OTHER_METHOD_BITS = [2, 1, 4, 16, 64];

function itemsFor(mask: number, bits: number[]): OTPItem[] {
  return bits.filter((bit) => (mask & bit) > 0).map((bit) => new OTPItem(bit, AUTH_TYPE_NAMES[bit]));
}

/** The methods of the other-methods page, in the order SMS, Email, Email and SMS, Hardware Token, PC Token. */
export function getOTPItems(mask: number): OTPItem[] {
  return itemsFor(mask, OTHER_METHOD_BITS);
}

/** Biometrics are the only method the mask offers (bit 8 and bits above 64 do not count). */
export function isOnlyBioEnabled(mask: number): boolean {
  printLog('Morvil: Reached is only bio enabled func');
  const items = itemsFor(mask, [...OTHER_METHOD_BITS, BIOMETRIC_BIT]);
  printLog('Morvil: otp value is ' + mask + ' and length of otps is ' + items.length);
  return items.length === 1 && items[0].otpType === BIOMETRIC_BIT;
}

// ---------------------------------------------------------------------------------------------------------------
// Reducer

function loadRequest(state: ConsentState, action: UpdateConsentState): ConsentState {
  const n = action.notificationObj;
  // a request without a process offers no method; its answer cannot be built and ends with an error text
  const mask = n.authProcesses?.length ? getOTPFromNotificationObj(n) : 0;
  return state.copyWith({
    notificationObj: n,
    profile: action.profile,
    isOTPRequired: isOTPFound(n),
    isOnlyBioRequired: isOnlyBioEnabled(mask),
    isBioRequired: (mask & BIOMETRIC_BIT) > 0,
    otpItems: getOTPItems(mask),
    isConsentRejected: false,
    isConsentAccepted: false,
  });
}

export function consentReducer(state: ConsentState, action: Action): ConsentState {
  if (action instanceof UpdateConsentState) return loadRequest(state, action);
  if (action instanceof ShowLoadingAction) return state.copyWith({ isLoading: true, loadingText: action.text });
  if (action instanceof DismissLoadingAction) return state.copyWith({ isLoading: false, loadingText: '' });
  if (action instanceof ConsentCompletionResultAction)
    return state.copyWith({
      isLoading: false,
      loadingText: '',
      state: CONSENT_SCREEN_RESULT,
      completionInfo: action.text,
    });
  if (action instanceof ShowOtherMFAMethods)
    return state.copyWith({ isLoading: false, loadingText: '', state: CONSENT_SCREEN_OTHER_METHODS });
  return state;
}
