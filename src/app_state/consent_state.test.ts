/*
 * Checks how the method mask in a request turns into the approval screen's state, first through
 * the helper functions alone, then through the reducer, and last through a store. Requests are
 * built from JSON shaped like the server's message, so a row also passes through
 * `NotificationObj.fromJson` before its factors are read. The expected values rest on two
 * different "nothing" masks: 0 has no bit set and offers no method, while -1 has every bit set and
 * so offers all of them. Reducer tests feed each returned state into the next call, since a state
 * is replaced and not changed in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { OTPItem } from '../models/models';
import { Profile } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import {
  ConsentAcceptAction,
  ConsentCompletionResultAction,
  consentReducer,
  ConsentState,
  DismissLoadingAction,
  getOTPFromNotificationObj,
  getOTPItems,
  isOnlyBioEnabled,
  isOTPFound,
  ShowLoadingAction,
  ShowOtherMFAMethods,
  UpdateConsentState,
} from './consent_state';
import { createConsentStore } from './consent_store';

let host: TestPlatform;
// A new platform for each test keeps log lines of one test out of another; the log test reads its
// output back through `host`.
beforeEach(() => {
  host = useTestPlatform();
});

/**
 * Wraps the factors in a single process. Passing undefined still leaves one process in the list,
 * which the reducer treats differently from a request with no process at all.
 */
const withFactors = (factors: unknown[] | undefined) =>
  NotificationObj.fromJson({ UserId: 'u', TenantId: 't', AuthProcesses: [{ AuthTypes: factors }] });

/**
 * Expected items are compared by content, so these can stand for the new `OTPItem` objects that
 * `getOTPItems` makes at each call.
 */
const SMS = new OTPItem(2, 'SMS');
const EMAIL = new OTPItem(1, 'Email');
const BOTH = new OTPItem(4, 'Email and SMS');
const HARDWARE = new OTPItem(16, 'Hardware Token');
const PC = new OTPItem(64, 'PC Token');

describe('what a request asks of the user', () => {
  // The mask is overwritten at each "otp" factor, not combined: types 2 and 34 give 34 because 34
  // comes last, and the "push" 64 between them is skipped. A found factor can still carry mask 0,
  // so the two results have to be checked separately.
  it.each<[string, unknown[], boolean, number]>([
    [
      'three entries, the last "otp" one counts',
      [
        { AuthType: 'otp', type: 2 },
        { AuthType: 'push', type: 64 },
        { AuthType: 'OTP', type: 34 },
      ],
      true,
      34,
    ],
    ['no "otp" entry', [{ AuthType: 'push', type: 8 }], false, -1],
    ['an empty list', [], false, -1],
    ['"oTp" with mask 32', [{ AuthType: 'oTp', type: 32 }], true, 32],
    ['an "otp" entry without a type offers no method', [{ AuthType: 'otp' }], true, 0],
    ['an entry without "AuthType" is no "otp" entry', [{ type: 4 }, { AuthType: 'otp', type: 2 }], true, 2],
  ])('%s', (_, factors, found, mask) => {
    const n = withFactors(factors);
    expect(isOTPFound(n)).toBe(found);
    expect(getOTPFromNotificationObj(n)).toBe(mask);
  });

  it('only the first process is read', () => {
    // The second process would give mask 2 if it were looked at; the empty first one must yield -1
    // instead.
    const n = NotificationObj.fromJson({
      AuthProcesses: [{ AuthTypes: [] }, { AuthTypes: [{ AuthType: 'otp', type: 2 }] }],
    });
    expect(isOTPFound(n)).toBe(false);
    expect(getOTPFromNotificationObj(n)).toBe(-1);
  });

  // Items follow the fixed order 2, 1, 4, 16, 64 and not the numeric one, so SMS comes before
  // Email. Bits 8 and 128 count for nothing: 40 is 32 + 8 and 160 is 128 + 32, and both leave
  // biometrics as the only method. With 96, which is 64 + 32, the PC token counts too, so the
  // answer is false.
  it.each<[number, OTPItem[], boolean]>([
    [32, [], true],
    [40, [], true],
    [34, [SMS], false],
    [8, [], false],
    [0, [], false],
    [127, [SMS, EMAIL, BOTH, HARDWARE, PC], false],
    [-1, [SMS, EMAIL, BOTH, HARDWARE, PC], false],
    [128 + 32, [], true],
    [64 + 32, [PC], false],
  ])('mask %i: items %j, only biometrics %s', (mask, items, onlyBio) => {
    expect(getOTPItems(mask)).toEqual(items);
    expect(isOnlyBioEnabled(mask)).toBe(onlyBio);
  });

  it('isOnlyBioEnabled logs where it is and what it counted', async () => {
    // 34 is 32 + 2, so the logged length is 2: this count includes the biometric bit, which
    // `getOTPItems` leaves out of its list.
    isOnlyBioEnabled(34);
    const log = await host.readLog();
    expect(log).toContain(
      '\n\nMorvil: Reached is only bio enabled func\n\nMorvil: otp value is 34 and length of otps is 2',
    );
  });
});

describe('consentReducer', () => {
  const profile = new Profile({ username: 'u', tenant_id: 't' });
  const load = (n: NotificationObj, state = ConsentState.initial()) =>
    consentReducer(state, new UpdateConsentState(n, profile));

  // Without an "otp" factor the mask is -1, and -1 & 32 is 32, so biometrics are required although
  // no OTP is. A missing or empty process list is caught earlier and gets mask 0, which turns
  // everything off.
  it.each<[string, NotificationObj, Partial<ConsentState>]>([
    [
      'mask 32',
      withFactors([{ AuthType: 'otp', type: 32 }]),
      { isOTPRequired: true, isBioRequired: true, isOnlyBioRequired: true, otpItems: [] },
    ],
    [
      'mask 40',
      withFactors([{ AuthType: 'otp', type: 40 }]),
      { isOTPRequired: true, isBioRequired: true, isOnlyBioRequired: true, otpItems: [] },
    ],
    [
      'mask 34',
      withFactors([{ AuthType: 'otp', type: 34 }]),
      { isOTPRequired: true, isBioRequired: true, isOnlyBioRequired: false, otpItems: [SMS] },
    ],
    [
      'mask 8',
      withFactors([{ AuthType: 'otp', type: 8 }]),
      { isOTPRequired: true, isBioRequired: false, isOnlyBioRequired: false, otpItems: [] },
    ],
    [
      'no "otp" entry (-1)',
      withFactors([{ AuthType: 'push', type: 1 }]),
      {
        isOTPRequired: false,
        isBioRequired: true,
        isOnlyBioRequired: false,
        otpItems: [SMS, EMAIL, BOTH, HARDWARE, PC],
      },
    ],
    [
      'no process',
      NotificationObj.fromJson({ UserId: 'u' }),
      { isOTPRequired: false, isBioRequired: false, isOnlyBioRequired: false, otpItems: [] },
    ],
    [
      'an empty process list',
      NotificationObj.fromJson({ AuthProcesses: [] }),
      { isOTPRequired: false, isBioRequired: false, isOnlyBioRequired: false, otpItems: [] },
    ],
    [
      'a process without factors',
      withFactors(undefined),
      { isOTPRequired: false, isBioRequired: true, otpItems: [SMS, EMAIL, BOTH, HARDWARE, PC] },
    ],
  ])('loads a request: %s', (_, n, expected) => {
    const s = load(n);
    expect(s).toMatchObject({ ...expected, notificationObj: n, profile, isConsentAccepted: false });
  });

  it('a second request replaces the request and derived values but keeps page, loading view and result', () => {
    // The result clears the loading view, so a second loading action is needed to have page 362, a
    // result text and a loading view all set before the next request arrives. Loading a request
    // names none of those fields in its `copyWith`, which is why they survive.
    let s = load(withFactors([{ AuthType: 'otp', type: 127 }]));
    s = consentReducer(s, new ShowLoadingAction('Sending'));
    s = consentReducer(s, new ConsentCompletionResultAction('done'));
    s = consentReducer(s, new ShowLoadingAction('again'));
    const other = new Profile({ username: 'v' });
    const next = consentReducer(s, new UpdateConsentState(withFactors([{ AuthType: 'otp', type: 32 }]), other));
    expect(next).toMatchObject({
      profile: other,
      isOnlyBioRequired: true,
      otpItems: [],
      isLoading: true,
      loadingText: 'again',
      state: 362,
      completionInfo: 'done',
    });
  });

  // Loading and its dismissal leave the page number alone; only a result (362) or the other
  // methods (365) move it, and both also clear the loading text.
  it.each<[string, ConsentState, object, Partial<ConsentState>]>([
    [
      'loading from the prompt',
      ConsentState.initial(),
      new ShowLoadingAction('x'),
      { isLoading: true, loadingText: 'x', state: 361 },
    ],
    [
      'dismiss',
      ConsentState.initial().copyWith({ isLoading: true, loadingText: 'x', state: 365 }),
      new DismissLoadingAction(),
      { isLoading: false, loadingText: '', state: 365 },
    ],
    [
      'result without a loading view',
      ConsentState.initial(),
      new ConsentCompletionResultAction('ok'),
      { isLoading: false, state: 362, completionInfo: 'ok' },
    ],
    [
      'result ends the loading view',
      ConsentState.initial().copyWith({ isLoading: true, loadingText: 'x' }),
      new ConsentCompletionResultAction('ok'),
      { isLoading: false, loadingText: '', state: 362 },
    ],
    [
      'other methods',
      ConsentState.initial().copyWith({ isLoading: true, loadingText: 'x' }),
      new ShowOtherMFAMethods(),
      { isLoading: false, loadingText: '', state: 365 },
    ],
  ])('%s', (_, state, action, expected) => {
    expect(consentReducer(state, action as never)).toMatchObject(expected);
  });

  it('returns the same state for an action it does not know, and never sees the conversation actions', () => {
    const s = ConsentState.initial();
    // Identity is checked, not equality: an unknown action must hand back the very same object
    // rather than a copy.
    expect(consentReducer(s, { type: 'Other' })).toBe(s);
    // The middleware keeps this action without calling `next`; should one arrive anyway, the
    // reducer lets it fall through unchanged.
    expect(consentReducer(s, new ConsentAcceptAction(new NotificationObj(), profile))).toBe(s);
  });

  it('copyWith keeps what is not given or given as absent', () => {
    const s = ConsentState.initial().copyWith({ loadingText: 'x', state: 365 });
    // Null and undefined are both skipped, so `copyWith` cannot clear a field such as
    // `notificationObj`; empty strings and false are written, which the dismissal relies on.
    const t = s.copyWith({ loadingText: null, state: undefined, isLoading: true });
    expect(t).toMatchObject({ loadingText: 'x', state: 365, isLoading: true, completionInfo: '' });
    // The earlier state must stay as it was, since the changes go into a spread copy.
    expect(s.isLoading).toBe(false);
    expect(ConsentState.initial()).toMatchObject({ state: 361, notificationObj: undefined, otpItems: [] });
  });
});

describe('the approval store', () => {
  it('reduces the screen actions and tells its listeners', async () => {
    const store = createConsentStore();
    const seen: number[] = [];
    store.subscribe((s) => seen.push(s.state));
    store.dispatch(new UpdateConsentState(withFactors([{ AuthType: 'otp', type: 2 }]), new Profile()));
    store.dispatch(new ShowOtherMFAMethods());
    // Gives pending microtasks two turns to run before `seen` is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.state.state).toBe(365);
    expect(store.state.otpItems).toEqual([SMS]);
    // Loading the request leaves the page at 361, so the first entry is that number and only the
    // second action brings 365.
    expect(seen).toEqual([361, 365]);
  });
});
