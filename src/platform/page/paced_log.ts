import type { BirpcReturn } from 'birpc';
import { LOG_OUTPUT_MEASURE, type HostFunctions, type PageFunctions } from '../bridge_protocol';
import { backgroundTask } from '../background_task';
import type { SharedLogEntry } from '../ports';

/** How often, at most, the page's log output leaves the page while entries keep coming. */
export const LOG_PACE_MS = 1000;
/**
 * How long routine output (the tick's own two entries) may wait while nothing else is held: each batch that leaves
 * costs the browser a console message and the host a wake-up, more than the entries themselves at one a second.
 */
export const LOG_ROUTINE_PACE_MS = 5000;
/**
 * What a held batch may grow to (characters of file entries) before it goes out in the next task: writing out a
 * large one would hold up a frame, where each tick's own part fits in one.
 */
export const LOG_BATCH_CHARS = 128 * 1024;
/**
 * What one message of file entries may hold: entries that piled up while the page was busy go in several, each
 * well under what the host takes as one entry (8M characters) and as one bridge message (16 MiB, escapes included).
 */
export const LOG_MESSAGE_CHARS = 1024 * 1024;

/** What an entry's pieces come to in a message: a shared text is sent on its own, once. */
const entryChars = (entry: readonly LogPiece[]) =>
  entry.reduce((n, piece) => n + (typeof piece === 'string' ? piece.length : 0), 0);

/** A piece of the file's part of a batch: text, or a text that many entries share. */
export type LogPiece = string | { readonly shared: string };

/**
 * Sends the file's part of a batch to the host: a shared text crosses the bridge only when it is not the one the
 * host keeps already, so the state's list of profiles goes once per change of the list, not at every tick.
 */
export function logSender(
  rpc: Pick<BirpcReturn<HostFunctions, PageFunctions>, 'logAppend' | 'logShare' | 'logAppendPieces'>,
): (pieces: readonly LogPiece[]) => Promise<void> {
  let kept: string | null = null;
  return (pieces) => {
    const sent: Promise<void>[] = [];
    let out: (string | null)[] = [];
    let plain = true;
    const sendOut = () => {
      if (out.length) sent.push(plain ? rpc.logAppend.asEvent(out.join('')) : rpc.logAppendPieces.asEvent(out));
      out = [];
      plain = true;
    };
    for (const piece of pieces) {
      if (typeof piece === 'string') {
        out.push(piece);
        continue;
      }
      // equal texts compare without a copy, and the same list's text is the very same string
      if (piece.shared !== kept) {
        sendOut();
        kept = piece.shared;
        sent.push(rpc.logShare.asEvent(kept));
      }
      out.push(null);
      plain = false;
    }
    sendOut();
    return Promise.all(sent).then(() => undefined);
  };
}

export interface PacedLog {
  /** One console line; `routine` lines may wait for the routine pace. */
  console(text: string, routine?: boolean): void;
  /** One file entry; settles when the batch holding it was handed to the host. */
  append(text: string, routine?: boolean): Promise<void>;
  /** One file entry of three parts, its middle one shared with other entries (see `logSender`). */
  appendShared(entry: SharedLogEntry, routine?: boolean): Promise<void>;
  /** Writes out what is held, now. */
  flush(): void;
  /** Writes out what is held and stops the pacing's timer. */
  close(): void;
}

/**
 * The page's log output, console and file. Entries after a quiet spell go out in the next task, with the others
 * of their task; while entries keep coming (the tick makes two every 200 ms) they go out together at most once every
 * `paceMs`. The console lines of a batch go out as one console message, a line each (as several, a task each,
 * when they come to more than `batchChars`), and each file entry keeps its own text, in call order, so both sinks
 * read the same: only fewer messages to the browser (console) and wake-ups of the host (file), which at five a
 * second cost more than the whole page does at idle. A batch whose file entries have grown past `batchChars` goes
 * out in the next task; console lines past it go out in the next task on their own, the file's entries keeping
 * their pace (at thousands of profiles the tick's console line is long and its file entry short: the host is not
 * woken for it every few ticks). A paced batch's file part goes in a task after its console part, so each fits in
 * a frame. File entries of more than `messageChars` together go in several messages. While all that is held is
 * routine, the batch may wait `routinePaceMs`; anything else held takes it out within `paceMs`.
 */
export function pacedLog(
  print: (text: string) => void,
  send: (pieces: readonly LogPiece[]) => Promise<void>,
  paceMs = LOG_PACE_MS,
  batchChars = LOG_BATCH_CHARS,
  messageChars = LOG_MESSAGE_CHARS,
  routinePaceMs = LOG_ROUTINE_PACE_MS,
): PacedLog {
  let lines: string[] = [];
  // each entry's pieces
  let entries: (readonly LogPiece[])[] = [];
  let heldChars = 0;
  let heldLineChars = 0;
  let settle: ((sent: Promise<void>) => void) | null = null;
  let batch: Promise<void> = Promise.resolve();
  let last = -Infinity;
  let queued = false;
  // a task that prints the held console lines alone is on its way
  let linesQueued = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerDue = Infinity;
  // something held that is not routine: the batch keeps the short pace
  let urgent = false;
  let closed = false;

  // the page's own measure of each part of a batch, for whoever follows its work; only the newest is kept
  const measured = (work: () => void) => {
    const started = performance.now();
    work();
    performance.clearMeasures(LOG_OUTPUT_MEASURE);
    performance.measure(LOG_OUTPUT_MEASURE, { start: started });
  };
  /**
   * The held console lines as messages: one a batch, as each message costs the browser a message of its own to
   * handle, but no longer than `batchChars` unless a single line is: the browser's cost of one grows faster than
   * its length, and each goes out in a task of its own.
   */
  const takeMessages = (): string[] => {
    const messages: string[] = [];
    let run: string[] = [];
    let size = 0;
    for (const line of lines) {
      if (run.length && size + line.length > batchChars) {
        messages.push(run.join('\n'));
        run = [];
        size = 0;
      }
      run.push(line);
      size += line.length + 1;
    }
    if (run.length) messages.push(run.join('\n'));
    lines = [];
    heldLineChars = 0;
    return messages;
  };
  const sendHeld = () => {
    if (!settle) return;
    const held = entries;
    const many = heldChars > messageChars;
    const done = settle;
    entries = [];
    heldChars = 0;
    settle = null;
    if (!many) return done(send(held.flat()));
    // whole entries per message, in order; each message is sent before the next is made
    const sent: Promise<void>[] = [];
    let part: LogPiece[] = [];
    let partChars = 0;
    for (const entry of held) {
      const size = entryChars(entry);
      if (partChars > 0 && partChars + size > messageChars) {
        sent.push(send(part));
        part = [];
        partChars = 0;
      }
      part.push(...entry);
      partChars += size;
    }
    sent.push(send(part));
    done(Promise.all(sent).then(() => undefined));
  };
  /** Prints the held console lines: the first message now, each other one `later` in a task of its own. */
  const printHeld = (later: boolean) => {
    const [first, ...rest] = takeMessages();
    if (first !== undefined) measured(() => print(first));
    for (const message of rest) {
      if (later) backgroundTask(() => measured(() => print(message)));
      else print(message);
    }
  };
  /** Writes out what is held; `later`: the file's part in a task after the console's, each its own frame's worth. */
  const flush = (later: boolean) => {
    queued = false;
    clearTimeout(timer);
    timer = undefined;
    timerDue = Infinity;
    urgent = false;
    if (!lines.length && !entries.length) return;
    last = performance.now();
    printHeld(later);
    if (!settle) return;
    if (later) backgroundTask(() => settle && measured(sendHeld));
    else measured(sendHeld);
  };
  const schedule = (routine = false) => {
    if (closed) return flush(false);
    if (!routine) urgent = true;
    if (queued) return;
    const now = performance.now();
    const since = now - last;
    const pace = urgent ? paceMs : routinePaceMs;
    // An entry that comes about on time takes the held ones out in its own wake-up; the timer, set for a little
    // later, only ends a stream that stopped, so a steady one wakes nothing of its own.
    if (heldChars < batchChars && since < pace * 0.95) {
      if (heldLineChars >= batchChars && !linesQueued) {
        linesQueued = true;
        backgroundTask(() => {
          linesQueued = false;
          printHeld(true);
        });
      }
      const due = now + pace * 1.25 - since;
      // a timer set for the routine pace is brought forward by an entry that may not wait that long
      if (timer !== undefined && timerDue <= due) return;
      clearTimeout(timer);
      timerDue = due;
      timer = setTimeout(() => flush(true), due - now);
    } else {
      clearTimeout(timer);
      timer = undefined;
      timerDue = Infinity;
      queued = true;
      // a task of its own, after the one that logged: the tick's frame does not wait for its log output
      backgroundTask(() => flush(true));
    }
  };

  let lastShared: string | undefined;
  const hold = (size: number, pieces: readonly LogPiece[], routine: boolean) => {
    entries.push(pieces);
    heldChars += size;
    if (!settle) batch = new Promise<void>((resolve) => (settle = resolve));
    schedule(routine);
    return batch;
  };

  return {
    console(text, routine = false) {
      lines.push(text);
      heldLineChars += text.length;
      schedule(routine);
    },
    append(text, routine = false) {
      if (typeof text !== 'string') return Promise.reject(new TypeError('a log entry must be text'));
      return hold(text.length, [text], routine);
    },
    appendShared(entry, routine = false) {
      const { before, shared, after } = entry ?? {};
      if (typeof before !== 'string' || typeof shared !== 'string' || typeof after !== 'string') {
        return Promise.reject(new TypeError('a log entry must be text'));
      }
      // the shared part is counted only where it is new: elsewhere it does not cross the bridge
      const size = before.length + after.length + (shared === lastShared ? 0 : shared.length);
      lastShared = shared;
      return hold(size, [before, { shared }, after], routine);
    },
    flush: () => flush(false),
    close() {
      closed = true;
      flush(false);
    },
  };
}
