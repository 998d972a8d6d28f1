import { AUTH_TYPE_NAMES, OTPItem } from '../models/models';
import { Profile } from '../models/profile';
import { ConsentCompletePacket, type NotificationObj } from '../models/qel_objs';
import { errorText, printLog, runLogged } from '../utils/constants';
import { NetworkUtil } from '../utils/network';
import { maskSessionKey, WebSocketDataHandler } from '../utils/qel_connection_handler';
import { createStore, type Action, type Middleware, type Next, type Store } from './store';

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

// ---------------------------------------------------------------------------------------------------------------
// The answer conversation

/** A conversation without its closing message this long after its socket opened ends with an error text. */
export const CONSENT_REPLY_TIMEOUT_MS = 30000;

export interface ConversationOptions {
  replyTimeoutMs?: number;
}

const EXPIRED = 'The request has already expired';
const SERVER_ERROR = 'Could not complete request. Please try again.';
const FAILED = 'Could not complete request. Please try again later.';

interface Conversation {
  loading: string;
  noSocket: string;
  success: string;
  /** the accept conversation logs every step; the reject one only the frame's step and data */
  accept: boolean;
}

const ACCEPT: Conversation = {
  loading: 'Sending consent approval. Please wait.',
  noSocket: 'Unable to establish connection with server. Please try again later.',
  success: 'Application access request processed successfully.',
  accept: true,
};

const REJECT: Conversation = {
  loading: 'Sending consent reject',
  noSocket: 'Unable to establish to connection with server. Please try again later.',
  success: 'Application access request denied successfully.',
  accept: false,
};

/**
 * One answer on a socket and handler of its own. It belongs to no screen: it runs to its one result
 * whether or not anybody still shows the store, and owns its socket and its time-out until then.
 */
async function converse(
  store: Store<ConsentState, Action>,
  action: ConsentAcceptAction | ConsentRejectAction,
  c: Conversation,
  replyTimeoutMs: number,
): Promise<void> {
  const handler = new WebSocketDataHandler(action.profile, action.notificationObj);
  const socket = await new NetworkUtil().getRawWebsocket(action.profile.qel_server ?? '');
  store.dispatch(new ShowLoadingAction(c.loading));
  if (!socket) {
    store.dispatch(new ConsentCompletionResultAction(c.noSocket));
    return;
  }

  let done = false;
  const closeSocket = () => runLogged(socket.close());
  /**
   * The one result of this conversation; the socket is closed and nothing is dispatched after it. A closing
   * message's reason is logged after the loading view ended, right before its result.
   */
  const finish = (text: string, dismiss = false, reasonLine?: string) => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    closeSocket();
    if (dismiss) store.dispatch(new DismissLoadingAction());
    if (reasonLine !== undefined) printLog(reasonLine);
    store.dispatch(new ConsentCompletionResultAction(text));
  };
  const send = async (frame: string) => {
    if (done) return; // answered meanwhile: the socket is closing
    await socket.send(frame).catch((err: unknown) => printLog(errorText(err)));
  };

  const onFrame = async (frame: string) => {
    if (done) return;
    let step = '';
    let data = '';
    try {
      step = handler.getStepInMessage(frame);
      data = handler.getDataInMessage(frame);
    } catch (err) {
      // the reject conversation drops a frame without a step; one without a body goes on with empty data
      if (c.accept) printLog(errorText(err));
      else if (step === '') return;
    }
    printLog((c.accept ? 'Morvil: Step is : ' : 'Step is : ') + step);
    printLog((c.accept ? 'Morvil: Data is : ' : 'Data is : ') + maskSessionKey(data));
    switch (step.toLowerCase()) {
      case 'hello':
        if (c.accept)
          printLog('Morvil:Recived hello response on connection. Now sending user consent registration packet.');
        await send(await handler.getUserRegistrationPacket());
        return;
      case 'userregistration': {
        if (c.accept)
          printLog('Morvil:Recieved user registration response in connection.Now sending consent accept data.');
        let answer: string;
        try {
          answer = c.accept ? handler.getConsentAcceptPacket() : handler.getConsentRejectPacket();
        } catch (err) {
          // a request whose answer cannot be built ends here instead of leaving the loading view up
          printLog(errorText(err));
          finish(FAILED);
          return;
        }
        if (c.accept) printLog('Morvil: userconsent data is ' + maskSessionKey(answer));
        await send(answer);
        if (c.accept) printLog('Morvil: consent accept packet sent.');
        return;
      }
      case 'userconsentcomplete':
        closing(data);
        return;
    }
  };

  const closing = (data: string) => {
    let packet: ConsentCompletePacket | undefined;
    try {
      packet = ConsentCompletePacket.fromJson(JSON.parse(data));
    } catch (err) {
      printLog(maskSessionKey(errorText(err))); // a parser's message quotes the text it could not read
    }
    printLog('Morvil: Now closing websocket connection with nxs.');
    const reason = packet?.reason;
    if (reason === undefined) {
      finish(FAILED, true); // a closing message that cannot be read
      return;
    }
    switch (reason.toLowerCase()) {
      case 'completed':
        finish(c.success, true, 'Morvil : Recieved completed on consent.');
        return;
      case 'timeout':
        finish(EXPIRED, true, 'Morvil: Recieved timeout in consent');
        return;
      default:
        finish(SERVER_ERROR, true, 'Error from server is ' + reason);
    }
  };

  // a server that stops answering must not leave the loading view up for ever
  const deadline = setTimeout(() => {
    printLog('Morvil: No closing message from server in time. Closing websocket connection.');
    finish(FAILED);
  }, replyTimeoutMs);
  const unlisten = socket.listen({
    onMessage: (frame) => {
      onFrame(frame).catch((err: unknown) => {
        // the settings store failed while building a frame
        printLog(errorText(err));
        finish(FAILED);
      });
    },
    onError: (message) => {
      if (!c.accept) printLog(message);
      finish(FAILED);
    },
    onClose: () => {
      // a close that waited for this listener arrives before `unlisten` is set
      queueMicrotask(() => unlisten());
      closeSocket();
      finish(FAILED); // closed by the server before its closing message
    },
  });

  try {
    await send(await handler.getRegistrationHelloPacket());
  } catch (err) {
    printLog(errorText(err));
    finish(FAILED);
  }
}

function conversationMiddleware(
  kind: typeof ConsentAcceptAction | typeof ConsentRejectAction,
  c: Conversation,
  options: ConversationOptions = {},
): Middleware<ConsentState, Action> {
  return (store, action, next: Next<Action>) => {
    if (!(action instanceof kind)) {
      next(action);
      return;
    }
    runLogged(converse(store, action, c, options.replyTimeoutMs ?? CONSENT_REPLY_TIMEOUT_MS));
  };
}

export const consentRejectMiddleware = conversationMiddleware(ConsentRejectAction, REJECT);
export const consentAcceptMiddleware = conversationMiddleware(ConsentAcceptAction, ACCEPT);

/** Passes every action on. */
export const sendOTPMiddleware: Middleware<ConsentState, Action> = (_store, action, next) => next(action);

/** The approval store's middleware in their order; options (a shorter reply time-out) for tests. */
export function consentMiddleware(options?: ConversationOptions): Middleware<ConsentState, Action>[] {
  if (!options) return [consentRejectMiddleware, consentAcceptMiddleware, sendOTPMiddleware];
  return [
    conversationMiddleware(ConsentRejectAction, REJECT, options),
    conversationMiddleware(ConsentAcceptAction, ACCEPT, options),
    sendOTPMiddleware,
  ];
}

/** The approval screen's own store, on the same machinery as the application store. */
export function createConsentStore(options?: ConversationOptions): Store<ConsentState, Action> {
  return createStore<ConsentState, Action>({
    initialState: ConsentState.initial(),
    reducer: consentReducer,
    middleware: consentMiddleware(options),
  });
}
