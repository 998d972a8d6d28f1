import { ConsentCompletePacket } from '../models/qel_objs';
import { errorText, printLog, runLogged } from '../utils/constants';
import { NetworkUtil } from '../utils/network';
import { maskSessionKey, WebSocketDataHandler } from '../utils/qel_connection_handler';
import {
  ConsentAcceptAction,
  ConsentCompletionResultAction,
  ConsentRejectAction,
  DismissLoadingAction,
  ShowLoadingAction,
  type ConsentState,
} from './consent_state';
import type { Action, Middleware, Next, Store } from './store';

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
  if (!socket) {
    store.dispatch(new ShowLoadingAction(c.loading));
    store.dispatch(new ConsentCompletionResultAction(c.noSocket));
    return;
  }
  const hello = await settled(handler.getRegistrationHelloPacket());

  // The loading view is told once a whole frame has been drawn since the greeting left, at the start of the frame
  // after it: told sooner, its render (some milliseconds) would sit on the page while a near server's answers
  // arrive, and the page would draw it for less than a frame. Told at the latest before the result, so a page that
  // draws no frames still sees it first.
  let loadingTold = false;
  let cancelLoading = () => {};
  const tellLoading = () => {
    if (loadingTold) return;
    loadingTold = true;
    cancelLoading();
    store.dispatch(new ShowLoadingAction(c.loading));
  };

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
    tellLoading();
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

  if ('frame' in hello) {
    const sent = send(hello.frame);
    if (!done) cancelLoading = afterWholeFrame(tellLoading);
    await sent;
    return;
  }
  printLog(errorText(hello.error));
  finish(FAILED);
}

/**
 * Runs `run` at the start of the second frame the page draws from now (the first may follow at once), or in a task
 * of its own where none are drawn; gives its cancel.
 */
function afterWholeFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(run)));
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** A frame that was made, or what kept it from being made. */
async function settled(making: Promise<string>): Promise<{ frame: string } | { error: unknown }> {
  try {
    return { frame: await making };
  } catch (error) {
    return { error };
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

/** The reject and the accept conversation's middleware, in that order; options (a shorter reply time-out) for tests. */
export function conversationMiddlewares(options?: ConversationOptions): Middleware<ConsentState, Action>[] {
  if (!options) return [consentRejectMiddleware, consentAcceptMiddleware];
  return [
    conversationMiddleware(ConsentRejectAction, REJECT, options),
    conversationMiddleware(ConsentAcceptAction, ACCEPT, options),
  ];
}
