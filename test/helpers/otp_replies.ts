/*
 * Holds two tables of service replies, one for sending a code and one for verifying it, each row
 * giving a name, the raw body and the outcome it must read as. Most bodies are built by wrapping
 * STATUS and message elements in the expected root, while broken or foreign documents are written
 * out or cut short. A row added here has to give the same outcome in both XML parsers.
 */
import type { SendOTPOutcome, VerifyOTPOutcome } from '../../src/utils/otp_service';

// Replies of the one-time-code service and how each reads. The unit tests run them in jsdom and the end-to-end
// tests in Chromium, whose XML parsers differ on a broken document: in jsdom its root is the parse error, in
// Chromium the root stays with the elements read so far and a parse error is added to it.

const zpr = (inner: string) => `<?xml version="1.0"?><ZPR>${inner}</ZPR>`;
/**
 * If the entity were expanded, STATUS would be 2 and the reply would read as sent. The expected
 * outcome is unreadable, so the declaration alone rules the document out.
 */
const dtd =
  '<?xml version="1.0"?><!DOCTYPE ZPR [<!ENTITY s "2">]><ZPR><STATUS>&s;</STATUS><otpmessage>m</otpmessage></ZPR>';
/**
 * STATUS is a plain 2 here and only the message depends on the entity, so a check limited to
 * STATUS would miss it.
 */
const entityOnly = '<!DOCTYPE ZPR [<!ENTITY m "sent">]><ZPR><STATUS>2</STATUS><otpmessage>&m;</otpmessage></ZPR>';
// one past the largest integer a number holds exactly
const pastSafe = '9007199254740993';

/**
 * STATUS is judged first: an absent one counts as -1 and reads as not sent, but one that is
 * present and not an exact integer is unreadable. Only STATUS 2 needs a message, which may be
 * empty but not absent. Replacing %20 in the raw text turns the root tag with %20a="1" into one
 * with an ordinary attribute. Converted to a number, 9007199254740993 becomes 9007199254740992 and
 * a 400-digit value becomes Infinity, so both must be refused. Cutting two characters off the end
 * leaves the closing tag as "</ZP".
 */
export const SEND_REPLIES: [name: string, body: unknown, outcome: SendOTPOutcome][] = [
  [
    'sent, %20 read as blanks',
    zpr('<STATUS>2</STATUS><otpmessage>Code%20sent%20to%20***12</otpmessage>'),
    { kind: 'sent', message: 'Code sent to ***12' },
  ],
  [
    '%20 replaced before parsing',
    '<ZPR%20a="1"><STATUS>2</STATUS><otpmessage>x</otpmessage></ZPR>',
    { kind: 'sent', message: 'x' },
  ],
  [
    'the first STATUS and the first otpmessage',
    zpr('<STATUS>2</STATUS><STATUS>0</STATUS><otpmessage>a</otpmessage><otpmessage>b</otpmessage>'),
    { kind: 'sent', message: 'a' },
  ],
  ['STATUS with blanks around the digits', zpr('<STATUS> 2 </STATUS><otpmessage/>'), { kind: 'sent', message: '' }],
  ['not sent', zpr('<STATUS>-1</STATUS>'), { kind: 'not-sent' }],
  ['no STATUS counts as -1', zpr('<otpmessage>x</otpmessage>'), { kind: 'not-sent' }],
  ['a STATUS below another element is not the root child', zpr('<a><STATUS>2</STATUS></a>'), { kind: 'not-sent' }],
  ['sent without otpmessage', zpr('<STATUS>2</STATUS>'), { kind: 'unreadable' }],
  ['STATUS not an integer', zpr('<STATUS>2.0</STATUS><otpmessage>x</otpmessage>'), { kind: 'unreadable' }],
  ['empty STATUS', zpr('<STATUS></STATUS>'), { kind: 'unreadable' }],
  [
    'STATUS past the exact integers',
    zpr(`<STATUS>${pastSafe}</STATUS><otpmessage>x</otpmessage>`),
    { kind: 'unreadable' },
  ],
  [
    'STATUS of 400 digits',
    zpr(`<STATUS>1${'0'.repeat(399)}</STATUS><otpmessage>x</otpmessage>`),
    { kind: 'unreadable' },
  ],
  ['not XML', 'Internal error', { kind: 'unreadable' }],
  ['broken XML', '<ZPR><STATUS>2</STATUS><otpmessage>x</otpmessage>', { kind: 'unreadable' }],
  [
    'truncated after STATUS 2 and the message',
    '<?xml version="1.0"?><ZPR><STATUS>2</STATUS><otpmessage>Code%20sent</otpmessage>',
    { kind: 'unreadable' },
  ],
  ['truncated inside the message', '<ZPR><STATUS>2</STATUS><otpmessage>Code sen', { kind: 'unreadable' }],
  [
    'truncated inside the closing tag',
    zpr('<STATUS>2</STATUS><otpmessage>x</otpmessage>').slice(0, -2),
    { kind: 'unreadable' },
  ],
  [
    'a second root after the reply',
    zpr('<STATUS>2</STATUS><otpmessage>x</otpmessage>') + '<ZPR/>',
    { kind: 'unreadable' },
  ],
  ['another root', '<RESULT><STATUS>2</STATUS><otpmessage>x</otpmessage></RESULT>', { kind: 'unreadable' }],
  ['empty body', '', { kind: 'unreadable' }],
  ['a body that is not text', { STATUS: 2 }, { kind: 'unreadable' }],
  ['a document type declaration', dtd, { kind: 'unreadable' }],
  ['an entity declaration', entityOnly, { kind: 'unreadable' }],
];

/**
 * Outcomes are plain strings here, as no message is carried. The wrong-code outcome depends on the
 * exact text -56: with a blank before it, written directly or as %20, the reply is only not
 * verified, although blanks around a number are otherwise accepted. An absent STATUS is not
 * verified, while text that is no exact integer is unreadable, on the negative side too. Several
 * broken or foreign documents contain STATUS 1, so a reader that took the number without checking
 * the whole document would report a code as verified. Root names are case-sensitive, so "zpr" is
 * another root.
 */
export const VERIFY_REPLIES: [name: string, body: unknown, outcome: VerifyOTPOutcome][] = [
  ['verified', zpr('<STATUS>1</STATUS>'), 'verified'],
  ['verified, +1', zpr('<STATUS>+1</STATUS>'), 'verified'],
  ['wrong code', zpr('<STATUS>-56</STATUS>'), 'wrong-code'],
  ['-56 with blanks is a plain failure', zpr('<STATUS> -56</STATUS>'), 'not-verified'],
  ['-56 written as %20-56 is a plain failure', zpr('<STATUS>%20-56</STATUS>'), 'not-verified'],
  ['another negative STATUS', zpr('<STATUS>-57</STATUS>'), 'not-verified'],
  ['STATUS 0', zpr('<STATUS>0</STATUS>'), 'not-verified'],
  ['no STATUS', zpr(''), 'not-verified'],
  ['STATUS not an integer', zpr('<STATUS>one</STATUS>'), 'unreadable'],
  ['STATUS past the exact integers', zpr(`<STATUS>${pastSafe}</STATUS>`), 'unreadable'],
  ['STATUS below the exact integers', zpr(`<STATUS>-${pastSafe}</STATUS>`), 'unreadable'],
  ['not XML', '{"STATUS":1}', 'unreadable'],
  ['truncated after STATUS 1', '<ZPR><STATUS>1</STATUS>', 'unreadable'],
  ['truncated after STATUS 1, with the declaration', '<?xml version="1.0"?><ZPR><STATUS>1</STATUS>', 'unreadable'],
  ['truncated inside the closing tag', zpr('<STATUS>1</STATUS>').slice(0, -2), 'unreadable'],
  ['truncated inside STATUS', '<ZPR><STATUS>1</STAT', 'unreadable'],
  ['another root', '<zpr><STATUS>1</STATUS></zpr>', 'unreadable'],
  ['a document type declaration', '<!DOCTYPE ZPR><ZPR><STATUS>1</STATUS></ZPR>', 'unreadable'],
  ['an entity in STATUS', '<!DOCTYPE ZPR [<!ENTITY ok "1">]><ZPR><STATUS>&ok;</STATUS></ZPR>', 'unreadable'],
  ['an entity declaration without a document type', '<ZPR><!ENTITY ok "1"><STATUS>1</STATUS></ZPR>', 'unreadable'],
];
