// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { renderConsentFrame, requestProfile, signInRequest } from '../../test/helpers/consent';
import { elementText, KavoTestServer, zprReply } from '../../test/servers/kavo_server';
import { QelTestServer } from '../../test/servers/qel_server';

/**
 * Shown when a verified code leads to accepting the request but the acceptance finds no
 * connection. The token test takes it as proof that verification passed, and the failure table
 * takes its absence as proof that nothing was accepted.
 */
const ACCEPT_NO_SOCKET = 'Unable to establish connection with server. Please try again later.';
const INSTRUCTION = 'Please use one of the authentication methods below :';
const CODE = '918273';

let kavo: KavoTestServer;
let qel: QelTestServer;
let host: TestPlatform;

beforeAll(async () => {
  [kavo, qel] = await Promise.all([
    KavoTestServer.start({ code: CODE, message: 'OTP sent to ***12' }),
    QelTestServer.start(),
  ]);
  qel.upgrade = 'peer';
});
afterAll(() => Promise.all([kavo.close(), qel.close()]));

beforeEach(async () => {
  kavo.reset();
  qel.peer.reset();
  host = useTestPlatform({ assetsDir: 'assets', connectTo: qel.connectTo() });
  await host.platform.settings.set('is_invalid_certs_allowed', true);
});
afterEach(cleanup);

/** An approval screen on its other-methods page for a request with this mask. */
async function otherMethods(mask: number, kavoServer = kavo.serverText, qelServer = '') {
  // The approval opens first and shows its other methods after APPROVE. Waiting for the
  // instruction makes sure the cards exist before a test looks for one.
  const frame = renderConsentFrame();
  const approval = frame.open(signInRequest({ mask }), requestProfile({ kavo: kavoServer, qel: qelServer }));
  await userEvent.click(screen.getByRole('button', { name: 'APPROVE' }));
  await screen.findByText(INSTRUCTION);
  return { frame, approval };
}

/**
 * The button's name is the method's name followed by its status line, so the pattern is tied to
 * the start only: "SMS" still matches while sending, and does not match "Email and SMS". "Email"
 * would match two cards if both were offered, and getByRole throws then.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const dialog = () => screen.findByRole('dialog');

/**
 * Waits until this very dialog element is gone, because a closing dialog can still be in the
 * document. Without that, the next dialog() could find the old one instead of the answer's.
 */
async function enterCode(code: string) {
  const d = await dialog();
  await userEvent.type(within(d).getByRole('textbox'), code);
  await userEvent.click(within(d).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(d).not.toBeInTheDocument());
}

/**
 * Compares the dialog's whole text: the message directly followed by the label of its one button,
 * as in "Failed to send SMSOK". The dots are escaped so that they match literally, and the blank
 * that tells the two verify texts apart counts.
 */
async function failureShown(text: string) {
  const d = await dialog();
  expect(d).toHaveTextContent(new RegExp(`^${text.replace(/[.*]/g, '\\$&')}OK$`));
  return d;
}

describe('other-methods page', () => {
  it('lists the offered methods in the store order, under the instruction', async () => {
    // The mask is 87 however its bits are written, so it carries no order. That SMS comes before
    // Email in the result is due to the store.
    await otherMethods(2 | 1 | 4 | 16 | 64);
    const names = screen.getAllByRole('button', { name: /SMS|Email|Token/ }).map((b) => b.textContent);
    expect(names).toEqual(['SMS', 'Email', 'Email and SMS', 'Hardware Token', 'PC Token']);
    expect(card('Email and SMS').querySelector('img')).toHaveAttribute('src', 'assets/images/email_sms.png');
    expect(card('PC Token').querySelector('img')).toHaveAttribute('src', 'assets/images/pc_token.png');
  });
});

describe('send and verify', () => {
  it('SMS: sending, the message, a wrong code asked again, the right code accepts the request', async () => {
    // Names a server for the consent as well, so that the accept after the right code can reach
    // the peer.
    await otherMethods(2, kavo.serverText, 'localhost');
    await userEvent.click(card('SMS'));
    // sendOTP sets the status before its first await, so the text can be checked straight after
    // the tap.
    expect(card('SMS')).toHaveTextContent('SMSSending ...');
    let d = await dialog();
    expect(within(d).getByText('SMS verification')).toBeInTheDocument();
    expect(within(d).getByText('OTP sent to ***12')).toBeInTheDocument();
    // The status is cleared before the dialog is pushed, so it must be empty by now. The pattern
    // is tied at both ends to prove that.
    expect(card('SMS')).toHaveTextContent(/^SMS$/);
    const [sent] = kavo.bodies();
    expect([elementText(sent, 'oobotpchannel'), elementText(sent, 'AuthSessionKey')]).toEqual(['2', 'S-100']);

    await enterCode('111111');
    // A wrong code opens a new verification dialog with the error as its message, which is why the
    // field is empty again.
    d = await dialog();
    expect(within(d).getByText('Invalid OTP. Please try again.')).toBeInTheDocument();
    expect(within(d).getByRole('textbox')).toHaveValue('');
    await enterCode(CODE);
    // Waiting inside act lets React apply the updates that the accept causes in the meantime.
    const consent = await act(() => qel.peer.event('UserConsent'));
    expect(consent.body).toMatchObject({ ConsentTrackingId: 'CTI-1', AuthProcesses: { Status: 'Pass' } });
    expect(await screen.findByText('Application access request processed successfully.')).toBeInTheDocument();
    // Exactly one consent: the wrong code before it must not have accepted the request.
    expect(qel.peer.received('UserConsent')).toHaveLength(1);

    // The first body is the send request; the two after it are the verifications, in the order the
    // codes were typed.
    const verifies = kavo.bodies().slice(1);
    expect(verifies.map((b) => elementText(b, 'otpval'))).toEqual(['111111', CODE]);
    expect(kavo.requests[1].headers['content-type']).toBe('text/plain; charset=utf-8');
    // neither the typed codes nor the session key reach the console or the log
    const written = host.consoleLines.join('\n') + (await act(() => host.readLog()));
    // The answer to the send is logged, with its blank percent-encoded. Finding it first proves
    // that the output was captured, so the absence of the secrets below means something.
    expect(written).toContain('<otpmessage>OTP%20sent');
    for (const secret of ['111111', CODE, 'S-100']) expect(written).not.toContain(secret);
  });

  // The channel is not the mask bit: 16 is sent as 5 and 64 as 6. Token methods skip the send, so
  // the first request the server sees is the verification.
  it.each([
    ['Hardware Token', 16, '5'],
    ['PC Token', 64, '6'],
  ])('%s asks for the code at once, with no message, and verifies with its channel', async (name, mask, channel) => {
    await otherMethods(mask);
    await userEvent.click(card(name));
    const d = await dialog();
    expect(within(d).getByText(`${name} verification`)).toBeInTheDocument();
    expect(d.querySelectorAll('p')).toHaveLength(0);
    expect(kavo.requests).toHaveLength(0);
    await enterCode(CODE);
    expect(await screen.findByText(ACCEPT_NO_SOCKET)).toBeInTheDocument();
    expect(elementText(kavo.bodies()[0], 'oobotpchannel')).toBe(channel);
  });

  // Type 4 goes out as channel 3, while type 2 above keeps its own number.
  it('Email and SMS sends channel 3', async () => {
    await otherMethods(4);
    await userEvent.click(card('Email and SMS'));
    await dialog();
    expect(elementText(kavo.bodies()[0], 'oobotpchannel')).toBe('3');
  });
});

describe('send failures', () => {
  it('a server that cannot be reached: "Failed to send SMS", the status cleared', async () => {
    // Nothing is expected to listen on port 1, so the post itself throws and sendFailed runs.
    await otherMethods(1, '127.0.0.1:1');
    await userEvent.click(card('Email'));
    await failureShown('Failed to send SMS');
    expect(card('Email')).toHaveTextContent(/^Email$/);
  });

  // Status 500 makes the post throw, which gives the SMS text. The other rows arrive with a normal
  // status but hold no usable reply, which gives the OTP text and, unlike STATUS -1, leaves the
  // approval open.
  it.each([
    ['an error status', 500, 'Failed to send SMS'],
    ['not XML', { body: 'Service unavailable' }, 'Failed to send OTP. Please try again.'],
    ['another root', { body: '<RESULT><STATUS>2</STATUS></RESULT>' }, 'Failed to send OTP. Please try again.'],
    ['STATUS 2 without a message', zprReply('2'), 'Failed to send OTP. Please try again.'],
  ] as const)('%s: the failure text, the screen stays', async (_name, answer, text) => {
    const { approval } = await otherMethods(2);
    kavo.script(answer);
    await userEvent.click(card('SMS'));
    const d = await failureShown(text);
    expect(approval.route.isOpen).toBe(true);
    await userEvent.click(d.parentElement!); // a tap outside closes it as OK does
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(card('SMS')).toHaveTextContent(/^SMS$/);
  });

  it('a success status other than 200 only clears the status line', async () => {
    await otherMethods(2);
    // With status 200 this body would be a candidate for the code dialog; the status check returns
    // before the body is read.
    kavo.script({ status: 202, body: '<ZPR><STATUS>2</STATUS><otpmessage>x</otpmessage></ZPR>' });
    await userEvent.click(card('SMS'));
    await waitFor(() => expect(kavo.requests).toHaveLength(1));
    await waitFor(() => expect(card('SMS')).toHaveTextContent(/^SMS$/));
    // Clearing the status and opening a dialog happen in one synchronous run, so once the status
    // is empty a dialog would already have been pushed.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("STATUS -1 closes this card's own approval screen, also with a second one on top, and says so", async () => {
    const { frame, approval } = await otherMethods(2);
    // The hold has to be in place before the tap. The returned function releases the answer when
    // the test chooses.
    const give = kavo.holdNext();
    await userEvent.click(card('SMS'));
    await waitFor(() => expect(kavo.requests).toHaveLength(1));
    const second = frame.open(signInRequest({ mask: 2, trackingId: 'CTI-2' }), requestProfile());
    // the held answer comes only now, with the second screen on top
    give(zprReply('-1'));
    // The card's approval is closed before the alert is pushed, so its onScreen is false by then.
    // The alert appears because this branch calls the plain showFailureDialog function, which does
    // not check it.
    await failureShown('Failed to send OTP. Please try again.');
    // The card closes its own route rather than the topmost one, so the second request's screen
    // survives.
    expect(approval.route.isOpen).toBe(false);
    expect(second.route.isOpen).toBe(true);
    expect(frame.navigator.depth).toBe(2);
  });

  it('an answer that comes after the screen was left shows nothing', async () => {
    const { approval } = await otherMethods(2);
    const give = kavo.holdNext();
    await userEvent.click(card('SMS'));
    await waitFor(() => expect(kavo.requests).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(approval.route.isOpen).toBe(false);
    give(zprReply('-1'));
    // The answer is printed just before it is parsed, so this line shows that it has arrived.
    // Without the wait, the check for no dialog would pass before there was anything to show.
    await waitFor(() => expect(host.consoleLines.join('\n')).toContain('<STATUS>-1</STATUS>'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('verify failures', () => {
  // Two texts that differ by one blank: with it for a reply read as not verified or a post that
  // throws, without it for a success status other than 200 or an unreadable reply. The 201 row has
  // a well-formed body to show that the status decides first. In the last row the STATUS exists
  // only through an entity, and the reply counts as unreadable.
  it.each([
    ['STATUS 0', zprReply('0'), 'Failed to verify OTP. Please try again.'],
    ['no STATUS', { body: '<ZPR/>' }, 'Failed to verify OTP. Please try again.'],
    ['another negative STATUS', zprReply('-57'), 'Failed to verify OTP. Please try again.'],
    ['an error status', 500, 'Failed to verify OTP. Please try again.'],
    [
      'a success status other than 200',
      { status: 201, body: '<ZPR><STATUS>1</STATUS></ZPR>' },
      'Failed to verify OTP.Please try again.',
    ],
    ['not XML', { body: 'STATUS=1' }, 'Failed to verify OTP.Please try again.'],
    ['STATUS not an integer', zprReply('ok'), 'Failed to verify OTP.Please try again.'],
    [
      'a document type declaration',
      { body: '<!DOCTYPE ZPR [<!ENTITY s "1">]><ZPR><STATUS>&s;</STATUS></ZPR>' },
      'Failed to verify OTP.Please try again.',
    ],
  ] as const)('%s', async (_name, answer, text) => {
    await otherMethods(16);
    await userEvent.click(card('Hardware Token'));
    // Scripted after the dialog is open. A token method sends nothing before the code, so this
    // answer goes to the verification.
    kavo.script(answer);
    await enterCode(CODE);
    await failureShown(text);
    expect(screen.queryByText(ACCEPT_NO_SOCKET)).toBeNull();
  });

  it('a server that cannot be reached', async () => {
    await otherMethods(64, '127.0.0.1:1');
    await userEvent.click(card('PC Token'));
    await enterCode(CODE);
    // The client and the document were built and only the post failed, hence this text and not the
    // one about establishing a connection.
    await failureShown('Failed to verify OTP. Please try again.');
  });

  // Building either document fails without the session data, before any post. Sending then reports
  // its usual failure, while verifying reports a missing connection. Mask 18 offers one card of
  // each sort, so a single screen covers both paths.
  it('a request without KavoAuthInfo: no code can be sent or verified, nothing is posted', async () => {
    const frame = renderConsentFrame();
    const request = signInRequest({ mask: 2 | 16 });
    request.kavoAuthInfo = undefined;
    frame.open(request, requestProfile({ kavo: kavo.serverText }));
    await userEvent.click(screen.getByRole('button', { name: 'APPROVE' }));
    await userEvent.click(await screen.findByRole('button', { name: /^SMS/ }));
    const d = await failureShown('Failed to send SMS');
    expect(card('SMS')).toHaveTextContent(/^SMS$/);
    await userEvent.click(within(d).getByRole('button', { name: 'OK' }));
    // The first alert must be gone before the next card is tapped, or the dialog lookup in
    // enterCode could meet two.
    await waitFor(() => expect(d).not.toBeInTheDocument());
    await userEvent.click(card('Hardware Token'));
    await enterCode(CODE);
    await failureShown('Failed to establish connection with server. Please try again.');
    expect(kavo.requests).toHaveLength(0);
  });

  it('CANCEL on the code dialog sends nothing', async () => {
    await otherMethods(16);
    await userEvent.click(card('Hardware Token'));
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A token card posts only from the OK path, so leaving by CANCEL must keep the server's list
    // empty.
    expect(kavo.requests).toHaveLength(0);
  });
});
