/*
 * Runs the consent approval conversation against a scripted peer and checks three sides of it: the
 * actions that reach the reducer, the events the peer received and the text that was logged. Most
 * tests call `converse`, which builds a recording store, dispatches an accept or reject, and waits
 * for the result and the socket's close; `texts` then turns the recorded actions into strings to
 * compare. The peer and host are shared through `ctx`, and the counts expected here rely on it
 * starting afresh for each test. A test that needs a different server answer sets it with
 * `ctx.qel.peer.on` before dispatching, because the dispatch starts the conversation.
 */
import { describe, expect, it, vi } from 'vitest';
import { withQelPeer } from '../../test/helpers/qel_peer';
import { consentComplete, type PeerStep } from '../../test/servers/qel_server';
import { Profile } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import {
  ConsentAcceptAction,
  ConsentCompletionResultAction,
  consentReducer,
  ConsentRejectAction,
  ConsentState,
  DismissLoadingAction,
  ShowLoadingAction,
  UpdateConsentState,
} from './consent_state';
import { consentMiddleware, createConsentStore } from './consent_store';
import { createStore, type Action, type Store } from './store';

/**
 * Both values are distinctive enough that searching the whole log for them shows whether either
 * was written out.
 */
const TOKEN = 'push-token-7f3a';
const SESSION = 'session-key-91bc';

/**
 * The last two texts differ by the word "later": `SERVER_ERROR` follows a closing message with an
 * unrecognised reason, `FAILED` a conversation that broke off or could not be read or answered.
 */
const ACCEPTED = 'Application access request processed successfully.';
const DENIED = 'Application access request denied successfully.';
const EXPIRED = 'The request has already expired';
const SERVER_ERROR = 'Could not complete request. Please try again.';
const FAILED = 'Could not complete request. Please try again later.';

const ctx = withQelPeer({ device_token: TOKEN });

const profile = () =>
  new Profile({ username: 'alice', servername: 'corp', qel_server: 'localhost', kavo_server: 'k', tenant_id: 't1' });

/**
 * The default applies to `undefined` but not to `null`, so a test can pass `null` to get a request
 * without a process list. The two factors have different types because accepting changes the OTP
 * one (3 becomes 32) and leaves push at 8.
 */
function request(
  processes: unknown = [
    {
      id: 5,
      Aggregator: 'AND',
      PassLevel: 1,
      AuthTypes: [
        { AuthType: 'OTP', type: 3, id: 1 },
        { AuthType: 'push', type: 8, id: 2 },
      ],
    },
  ],
): NotificationObj {
  // `id` 77 and `time` belong to the notification alone; the accept test checks that neither is
  // sent back in the answer.
  return NotificationObj.fromJson({
    id: 77,
    time: 1700000000000,
    App: { DisplayName: 'Mail', dbId: 2, Id: 'app' },
    TenantId: 't1',
    KavoAuthInfo: { SessionId: SESSION, WAN_IP_Address: '10.1.1.1', Location: 'Pune' },
    UserId: 'alice',
    ConsentTrackingId: 'cti-9',
    AuthProcesses: processes,
  });
}

/** The approval store with every action that reaches the reducer recorded, as the screen would make it. */
function approvalStore(replyTimeoutMs?: number): { store: Store<ConsentState, Action>; actions: Action[] } {
  // Filled from inside the reducer, so it holds what the middleware let through. The exact lists
  // expected below contain no accept or reject action: the middleware has to keep those to itself.
  const actions: Action[] = [];
  const store = createStore<ConsentState, Action>({
    initialState: ConsentState.initial(),
    reducer: (s, a) => {
      actions.push(a);
      return consentReducer(s, a);
    },
    middleware: consentMiddleware(replyTimeoutMs ? { replyTimeoutMs } : undefined),
  });
  return { store, actions };
}

/**
 * An action of another kind shows up under its type name, so an unexpected dispatch fails the
 * comparison instead of being skipped.
 */
const texts = (actions: Action[]) =>
  actions.map((a) =>
    a instanceof ShowLoadingAction
      ? `loading: ${a.text}`
      : a instanceof ConsentCompletionResultAction
        ? `result: ${a.text}`
        : a instanceof DismissLoadingAction
          ? 'dismiss'
          : a.type,
  );

/**
 * Polls every 10 ms and throws after `ms`, so a conversation that hangs fails with a message. The
 * condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(cond: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const hasResult = (actions: Action[]) => actions.some((a) => a instanceof ConsentCompletionResultAction);

/** Runs one conversation to its result and until its socket is gone on both sides. */
async function converse(kind: 'accept' | 'reject', n = request(), replyTimeoutMs?: number) {
  const { store, actions } = approvalStore(replyTimeoutMs);
  // Taken before the dispatch, this count is also the index of the socket about to be opened: with
  // one earlier connection, the new one is number 1 and `closed[1]` is the entry to watch.
  const sockets = ctx.qel.peer.connections.length;
  store.dispatch(new UpdateConsentState(n, profile()));
  store.dispatch(kind === 'accept' ? new ConsentAcceptAction(n, profile()) : new ConsentRejectAction(n, profile()));
  await until(() => hasResult(actions));
  // When the server refuses the upgrade no connection is added, and waiting for its close would
  // never end.
  if (ctx.qel.peer.connections.length > sockets)
    await ctx.qel.peer.until(() => ctx.qel.peer.closed[sockets] !== undefined);
  await new Promise((r) => setTimeout(r, 50)); // anything the close would still dispatch
  // The `UpdateConsentState` dispatched above is setup, so it is left out of what the tests
  // compare.
  return { store, actions: actions.filter((a) => !(a instanceof UpdateConsentState)) };
}

/**
 * Joins the log and the console lines, since a secret could leak through either one.
 */
const allLogged = async () => (await ctx.host.readLog()) + '\n' + ctx.host.consoleLines.join('\n');

describe('the accept conversation', () => {
  it('introduces the user, answers "Pass" with the 32s and shows the success text', async () => {
    const { store, actions } = await converse('accept');
    expect(texts(actions)).toEqual([
      'loading: Sending consent approval. Please wait.',
      'dismiss',
      `result: ${ACCEPTED}`,
    ]);
    expect(store.state).toMatchObject({ state: 362, completionInfo: ACCEPTED, isLoading: false });

    expect(ctx.qel.peer.events.map((e) => e.event)).toEqual(['Hello', 'UserRegistration', 'UserConsent']);
    const user = { UserId: 'alice', TenantId: 't1', DeviceId: TOKEN };
    expect(ctx.qel.peer.events[0].body).toEqual(user);
    expect(ctx.qel.peer.events[1].body).toEqual(user);
    const consent = ctx.qel.peer.events[2].body as Record<string, any>;
    // `toEqual` ignores the key order of objects, but comparing the array of keys pins both the
    // set of fields and their order.
    expect(Object.keys(consent)).toEqual([
      'App',
      'TenantId',
      'KavoAuthInfo',
      'UserId',
      'ConsentTrackingId',
      'AuthProcesses',
    ]);
    // The request brought a list of processes, but the answer carries its first one as a single
    // object, with `Status` added and the OTP type turned from 3 into 32.
    expect(consent.AuthProcesses).toEqual({
      Aggregator: 'AND',
      AuthTypes: [
        { AuthType: 'OTP', id: 1, type: 32 },
        { AuthType: 'push', id: 2, type: 8 },
      ],
      PassLevel: 1,
      id: 5,
      Status: 'Pass',
    });
    // The server must get the session key in full; masking applies to the log alone.
    expect(consent.KavoAuthInfo.SessionId).toBe(SESSION);
    expect(JSON.stringify(consent)).not.toMatch(/"time"|"id":77/);
  });

  it('logs each step as written, the session key masked, never the push token', async () => {
    await converse('accept');
    const log = (await ctx.host.readLog()).split('\n\n');
    // Entries are separated by a blank line, hence the split above. This filter keeps the step
    // lines and those about consent; the line about closing the connection matches none of the
    // three patterns and is checked separately below.
    const steps = log.filter(
      (l) => l.startsWith('Morvil: Step is : ') || l.startsWith('Morvil:Rec') || l.includes('consent'),
    );
    // The spelling and spacing are those of the logged text, so changing them here alone breaks
    // the comparison.
    expect(steps).toEqual([
      'Morvil: Step is : sid',
      'Morvil: Step is : ',
      'Morvil: Step is : hello',
      'Morvil:Recived hello response on connection. Now sending user consent registration packet.',
      'Morvil: Step is : userregistration',
      'Morvil:Recieved user registration response in connection.Now sending consent accept data.',
      expect.stringMatching(/^Morvil: userconsent data is 42\["UserConsent",\{"App":/),
      'Morvil: consent accept packet sent.',
      'Morvil: Step is : userconsentcomplete',
      'Morvil : Recieved completed on consent.',
    ]);
    expect(log).toContain('Morvil: Now closing websocket connection with nxs.');
    expect(log.filter((l) => l.includes('"SessionId":"***"')).length).toBeGreaterThanOrEqual(2);
    const all = await allLogged();
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain(SESSION);
  });

  it('runs to its end when the screen has gone', async () => {
    const store = createConsentStore();
    const n = request();
    // Stands in for the screen. Unsubscribing must not end the conversation, which belongs to the
    // store and not to its listeners.
    const stop = store.subscribe(() => undefined);
    store.dispatch(new UpdateConsentState(n, profile()));
    store.dispatch(new ConsentAcceptAction(n, profile()));
    stop(); // the screen closes while the conversation runs
    await ctx.qel.peer.event('UserConsent');
    await until(() => store.state.state === 362);
    expect(store.state.completionInfo).toBe(ACCEPTED);
  });

  // Two greetings answered give two registrations, and two answers to each of those give 2 x 2 = 4
  // consents.
  it('answers every "hello" and every "userregistration" it gets', async () => {
    ctx.qel.peer.on('Hello', [
      { emit: 'hello', body: {} },
      { emit: 'hello', body: {} },
    ]);
    ctx.qel.peer.on('UserRegistration', [
      { emit: 'userregistration', body: {} },
      { emit: 'userregistration', body: {} },
    ]);
    // The peer stays silent after a consent; otherwise its reply to the first one would end the
    // conversation before the fourth arrived.
    ctx.qel.peer.on('UserConsent', []);
    const { store, actions } = approvalStore();
    const n = request();
    store.dispatch(new ConsentAcceptAction(n, profile()));
    // two registrations, each answered twice
    const fourth = await ctx.qel.peer.event('UserConsent', 4);
    expect(ctx.qel.peer.received('UserRegistration')).toHaveLength(2);
    // Ends the conversation by hand, on the socket that brought the fourth consent.
    ctx.qel.peer.act([consentComplete('completed')], fourth.socket, fourth.body);
    await until(() => hasResult(actions));
    expect(texts(actions).at(-1)).toBe(`result: ${ACCEPTED}`);
  });
});

/** Frames drawn only when the test says so; `vi.unstubAllGlobals()` ends the stub. */
function stubFrames() {
  // Callbacks waiting for a frame, by handle. Running or cancelling one removes it, so `size`
  // tells how many are still pending.
  const frames = new Map<number, () => void>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
    frames.set(next, run);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  const drawFrame = () => {
    // The due callbacks are copied and the map cleared before any of them runs, so a frame
    // requested from inside a callback waits for the next `drawFrame`. The second-frame test
    // depends on this.
    const due = [...frames];
    frames.clear();
    for (const [, run] of due) run();
  };
  return { frames, drawFrame };
}

describe('how a conversation starts', () => {
  it.each(['accept', 'reject'] as const)(
    'the %s conversation has its greeting on the way before the loading view is told',
    async (kind) => {
      // Sent frames and the first loading state go into one list, which makes their order
      // comparable.
      const seen: string[] = [];
      const connector = ctx.host.platform.webSocket;
      const send = connector.send.bind(connector);
      connector.send = (id, data) => {
        // Keeps the text before the first comma, so `42["Hello",{...}]` is recorded as
        // `42["Hello"`.
        seen.push(data.slice(0, data.indexOf(',')));
        return send(id, data);
      };
      const { store, actions } = approvalStore();
      const stop = store.subscribe((s) => {
        // The listener can run again while loading is still on; the `includes` check records it
        // once.
        if (s.isLoading && !seen.includes('loading')) seen.push('loading');
      });
      const n = request();
      store.dispatch(kind === 'accept' ? new ConsentAcceptAction(n, profile()) : new ConsentRejectAction(n, profile()));
      await until(() => hasResult(actions));
      stop();
      // the view renders while the greeting travels, not before it leaves
      expect(seen[0]).toBe('42["Hello"');
      expect(seen.filter((s) => s !== 'loading')).toEqual(['42["Hello"', '42["UserRegistration"', '42["UserConsent"']);
      expect(texts(actions)[0]).toMatch(/^loading: /);
    },
  );

  it('tells the loading view at the second frame after the greeting left, not at the first', async () => {
    const { frames, drawFrame } = stubFrames();
    try {
      // a server that does not answer the greeting yet
      ctx.qel.peer.on('Hello', []);
      const { store, actions } = approvalStore();
      store.dispatch(new ConsentAcceptAction(request(), profile()));
      const hello = await ctx.qel.peer.event('Hello');
      // The peer having received the greeting does not mean the app has asked for its frame yet,
      // so this waits for the request before drawing.
      await until(() => frames.size > 0);
      // The first frame's callback asks for another frame and changes no state; the second one
      // turns loading on, and no third is requested.
      drawFrame();
      expect(store.state.isLoading).toBe(false);
      drawFrame();
      expect(store.state.isLoading).toBe(true);
      expect(frames.size).toBe(0);
      // The closing message is sent straight after the greeting, with no registration or consent
      // in between, and the conversation still has to end normally.
      ctx.qel.peer.act([consentComplete('completed')], hello.socket);
      await until(() => hasResult(actions));
      expect(texts(actions)).toEqual([
        'loading: Sending consent approval. Please wait.',
        'dismiss',
        `result: ${ACCEPTED}`,
      ]);
    } finally {
      // Runs even when an expectation throws, so the stubbed globals do not reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('tells the loading view before the result on a page that draws no frame meanwhile, and takes its frame back', async () => {
    // `drawFrame` is not used here, so the loading action cannot come from a frame and has to be
    // dispatched ahead of the dismissal. The empty map at the end shows the pending frame was
    // cancelled; left in place, it could turn loading on again after the result.
    const { frames } = stubFrames();
    try {
      const { actions } = await converse('accept');
      expect(texts(actions)).toEqual([
        'loading: Sending consent approval. Please wait.',
        'dismiss',
        `result: ${ACCEPTED}`,
      ]);
      expect(frames.size).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the reject conversation', () => {
  it('answers "Fail" with the types the request brought and shows its success text', async () => {
    const { actions } = await converse('reject');
    expect(texts(actions)).toEqual(['loading: Sending consent reject', 'dismiss', `result: ${DENIED}`]);
    const consent = (await ctx.qel.peer.event('UserConsent')).body as Record<string, any>;
    expect(consent.AuthProcesses.Status).toBe('Fail');
    // Rejecting leaves the types as they came, 3 and 8, where accepting would send 32 and 8.
    expect(consent.AuthProcesses.AuthTypes.map((t: { type: number }) => t.type)).toEqual([3, 8]);
    const log = (await ctx.host.readLog()).split('\n\n');
    expect(log).toContain('Step is : userconsentcomplete');
    expect(log.some((l) => l.startsWith('Data is : {'))).toBe(true);
    // The reject conversation logs its steps without the prefix that the accept conversation uses.
    expect(log.some((l) => l.startsWith('Morvil: Step is'))).toBe(false);
    expect(await allLogged()).not.toMatch(new RegExp(`${TOKEN}|${SESSION}`));
  });

  it('a reject after an accept of the same request carries "Fail" with the 32s', async () => {
    // One object serves both conversations on purpose: accepting writes 32 into the request
    // itself, so the later reject sends 32 and 8. A fresh `request()` for the reject would send 3
    // and 8.
    const n = request();
    await converse('accept', n);
    await converse('reject', n);
    const reject = ctx.qel.peer.received('UserConsent')[1].body as Record<string, any>;
    expect(reject.AuthProcesses.Status).toBe('Fail');
    expect(reject.AuthProcesses.AuthTypes.map((t: { type: number }) => t.type)).toEqual([32, 8]);
  });

  it('goes on after a "hello" without a body', async () => {
    // A raw frame, holding the event name and no second element.
    ctx.qel.peer.on('Hello', [{ frame: '42["hello"]' }]);
    const { actions } = await converse('reject');
    expect(texts(actions).at(-1)).toBe(`result: ${DENIED}`);
  });
});

describe('how a conversation ends', () => {
  // The case of the reason does not matter: "Completed" and "COMPLETED" both succeed, "TIMEOUT"
  // and "timeout" both expire. The other reasons, the empty one included, give the server error
  // text.
  it.each<['accept' | 'reject', string, string]>([
    ['accept', 'Completed', ACCEPTED],
    ['accept', 'TIMEOUT', EXPIRED],
    ['accept', '', SERVER_ERROR],
    ['accept', 'Rejected by policy', SERVER_ERROR],
    ['reject', 'COMPLETED', DENIED],
    ['reject', 'timeout', EXPIRED],
    ['reject', 'later', SERVER_ERROR],
  ])('%s, reason %j: %s', async (kind, reason, text) => {
    ctx.qel.peer.on('UserConsent', [consentComplete(reason)]);
    const { actions } = await converse(kind);
    // The loading text differs between accept and reject, so it is cut off before comparing.
    expect(texts(actions).slice(1)).toEqual(['dismiss', `result: ${text}`]);
    if (text === SERVER_ERROR)
      expect((await ctx.host.readLog()).split('\n\n')).toContain(`Error from server is ${reason}`);
  });

  it.each<[string, string]>([
    ['completed', 'Morvil : Recieved completed on consent.'],
    ['timeout', 'Morvil: Recieved timeout in consent'],
    ['refused', 'Error from server is refused'],
  ])('reason %s: the closing line, then the dismissal, then %j with the result', async (reason, line) => {
    ctx.qel.peer.on('UserConsent', [consentComplete(reason)]);
    const seen: string[] = [];
    let logged = 0;
    const store = createStore<ConsentState, Action>({
      initialState: ConsentState.initial(),
      reducer: (s, a) => {
        // Console lines written since the previous action are inserted before the current one,
        // giving a single sequence of log lines and actions. `logged` marks how many lines have
        // already been taken.
        seen.push(...ctx.host.consoleLines.slice(logged), a.type);
        logged = ctx.host.consoleLines.length;
        return consentReducer(s, a);
      },
      middleware: consentMiddleware(),
    });
    const n = request();
    store.dispatch(new ConsentAcceptAction(n, profile()));
    await until(() => store.state.state === 362);
    const from = seen.indexOf('Morvil: Now closing websocket connection with nxs.');
    expect(seen.slice(from)).toEqual([
      'Morvil: Now closing websocket connection with nxs.',
      'DismissLoadingAction',
      line,
      'ConsentCompletionResultAction',
    ]);
  });

  // The two texts are separate strings: the one for reject has an extra "to".
  it.each<['accept' | 'reject', string]>([
    ['accept', 'Unable to establish connection with server. Please try again later.'],
    ['reject', 'Unable to establish to connection with server. Please try again later.'],
  ])('%s without a socket: the loading text, then %s', async (kind, text) => {
    // Refuses the upgrade, so no socket opens. The result then follows the loading text with no
    // dismissal between them.
    ctx.qel.upgrade = 403;
    const { actions } = await converse(kind);
    expect(texts(actions)).toEqual([expect.stringMatching(/^loading: /), `result: ${text}`]);
  });

  // However the connection breaks, there is exactly one result and no dismissal before it; the
  // dismissal belongs to conversations that received a closing message.
  it.each<[string, string, PeerStep[], 'accept' | 'reject']>([
    ['a socket error', 'UserConsent', ['error'], 'accept'],
    ['a socket error', 'UserRegistration', ['error'], 'reject'],
    ['the server closing before its closing message', 'UserRegistration', ['close'], 'accept'],
    ['the connection dropped', 'UserConsent', ['drop'], 'reject'],
  ])('%s (on %s, %s): the later-try text once, the socket closed', async (_, on, steps, kind) => {
    ctx.qel.peer.on(on, steps);
    const { actions } = await converse(kind);
    expect(texts(actions)).toEqual([expect.stringMatching(/^loading: /), `result: ${FAILED}`]);
  });

  // A closing message did arrive, so the dismissal is dispatched even though the reason cannot be
  // read. In the first case the frame itself is valid JSON, but the string it carries as its body
  // is not.
  it.each<[string, PeerStep]>([
    ['a body that is not JSON', { frame: '42["userconsentcomplete","x{oops}"]' }],
    ['a "Reason" that is not text', { emit: 'userconsentcomplete', body: { Reason: 5 } }],
    ['no "Reason"', { emit: 'userconsentcomplete', body: { TenantId: 't1' } }],
  ])('a closing message with %s ends with the later-try text', async (_, step) => {
    ctx.qel.peer.on('UserConsent', [step]);
    const { actions } = await converse('accept');
    expect(texts(actions).slice(1)).toEqual(['dismiss', `result: ${FAILED}`]);
  });

  it('a server that stops answering: the later-try text after the time-out, the socket closed by the app', async () => {
    ctx.qel.peer.on('UserConsent', []);
    // The 1500 ms reply time-out is far below the 15 s that `until` allows, so the app gives up
    // before the test does.
    const { actions } = await converse('accept', request(), 1500);
    expect(texts(actions)).toEqual([expect.stringMatching(/^loading: /), `result: ${FAILED}`]);
    expect(ctx.qel.peer.closed.at(-1)).toBeDefined();
  });

  it.each<[string, unknown]>([
    ['no process list', null],
    ['an empty process list', []],
    ['a first process without factors', [{ id: 1 }]],
    ['a factor without "AuthType"', [{ AuthTypes: [{ type: 2 }] }]],
  ])('an answer that cannot be built (%s) ends with the later-try text and closes the socket', async (_, processes) => {
    const { actions } = await converse('accept', request(processes));
    expect(texts(actions)).toEqual(['loading: Sending consent approval. Please wait.', `result: ${FAILED}`]);
    // The answer fails while it is being built, so nothing is sent to the server under
    // `UserConsent`.
    expect(ctx.qel.peer.received('UserConsent')).toHaveLength(0);
  });

  it('a second closing message after the result dispatches nothing', async () => {
    // Both closing messages are sent in reply to one consent. The short pause at the end of
    // `converse` gives the second time to arrive; if it were handled, an expiry result would
    // follow the success.
    ctx.qel.peer.on('UserConsent', [consentComplete('completed'), consentComplete('timeout')]);
    const { actions } = await converse('accept');
    expect(texts(actions)).toEqual([
      'loading: Sending consent approval. Please wait.',
      'dismiss',
      `result: ${ACCEPTED}`,
    ]);
  });

  it('each press has a socket of its own', async () => {
    const { store, actions } = approvalStore();
    const n = request();
    store.dispatch(new ConsentRejectAction(n, profile()));
    store.dispatch(new ConsentRejectAction(n, profile()));
    // Waits for two results, because the first one says nothing about the other conversation. Two
    // distinct sockets among the received consents then show that the presses shared none.
    await until(() => actions.filter((a) => a instanceof ConsentCompletionResultAction).length === 2);
    expect(new Set(ctx.qel.peer.received('UserConsent').map((e) => e.socket)).size).toBe(2);
  });
});
