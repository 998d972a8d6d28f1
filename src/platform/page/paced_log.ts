import { LOG_OUTPUT_MEASURE } from '../bridge_protocol';

/** How often, at most, the page's log output leaves the page while entries keep coming. */
export const LOG_PACE_MS = 1000;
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

type PostTask = (run: () => void, options: { priority: 'background' }) => Promise<unknown>;
const taskScheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;

/** Runs `run` in a task of its own that yields to what the page has to draw. */
function outputTask(run: () => void): void {
  if (taskScheduler?.postTask) void taskScheduler.postTask(run, { priority: 'background' });
  else setTimeout(run, 0);
}

export interface PacedLog {
  /** One console line. */
  console(text: string): void;
  /** One file entry; settles when the batch holding it was handed to the host. */
  append(text: string): Promise<void>;
  /** Writes out what is held, now. */
  flush(): void;
  /** Writes out what is held and stops the pacing's timer. */
  close(): void;
}

/**
 * The page's log output, console and file. Entries after a quiet spell go out in the next task, with the others
 * of their task; while entries keep coming (the tick makes two every 200 ms) they go out together at most once every
 * `paceMs`. The console lines of a batch go out as one console message, a line each, and each file entry keeps
 * its own text, in call order, so both sinks read the same: only fewer messages to the browser (console) and
 * wake-ups of the host (file), which at five a second cost more than the whole page does at idle. A batch that
 * has grown past `batchChars` goes out in the next task; a paced batch's file part goes in a task after its console
 * part, so each fits in a frame. File entries of more than `messageChars` together go in several messages.
 */
export function pacedLog(
  print: (text: string) => void,
  send: (text: string) => Promise<void>,
  paceMs = LOG_PACE_MS,
  batchChars = LOG_BATCH_CHARS,
  messageChars = LOG_MESSAGE_CHARS,
): PacedLog {
  let lines: string[] = [];
  let entries: string[] = [];
  let heldChars = 0;
  let settle: ((sent: Promise<void>) => void) | null = null;
  let batch: Promise<void> = Promise.resolve();
  let last = -Infinity;
  let queued = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  // the page's own measure of each part of a batch, for whoever follows its work; only the newest is kept
  const measured = (work: () => void) => {
    const started = performance.now();
    work();
    performance.clearMeasures(LOG_OUTPUT_MEASURE);
    performance.measure(LOG_OUTPUT_MEASURE, { start: started });
  };
  const printHeld = () => {
    const held = lines;
    lines = [];
    // one console message a batch: each message costs the browser a message of its own to handle
    print(held.join('\n'));
  };
  const sendHeld = () => {
    if (!settle) return;
    const held = entries;
    const many = heldChars > messageChars;
    const done = settle;
    entries = [];
    heldChars = 0;
    settle = null;
    if (!many) return done(send(held.join('')));
    // whole entries per message, in order; each message is sent before the next is made
    const sent: Promise<void>[] = [];
    let part: string[] = [];
    let partChars = 0;
    for (const entry of held) {
      if (partChars > 0 && partChars + entry.length > messageChars) {
        sent.push(send(part.join('')));
        part = [];
        partChars = 0;
      }
      part.push(entry);
      partChars += entry.length;
    }
    sent.push(send(part.join('')));
    done(Promise.all(sent).then(() => undefined));
  };
  /** Writes out what is held; `later`: the file's part in a task after the console's, each its own frame's worth. */
  const flush = (later: boolean) => {
    queued = false;
    clearTimeout(timer);
    timer = undefined;
    if (!lines.length && !entries.length) return;
    last = performance.now();
    if (lines.length) measured(printHeld);
    if (!settle) return;
    if (later) outputTask(() => settle && measured(sendHeld));
    else measured(sendHeld);
  };
  const schedule = () => {
    if (closed) return flush(false);
    if (queued) return;
    const since = performance.now() - last;
    // An entry that comes about on time takes the held ones out in its own wake-up; the timer, set for a little
    // later, only ends a stream that stopped, so a steady one wakes nothing of its own.
    if (heldChars < batchChars && since < paceMs * 0.95) {
      if (timer !== undefined) return;
      timer = setTimeout(() => flush(true), paceMs * 1.25 - since);
    } else {
      clearTimeout(timer);
      timer = undefined;
      queued = true;
      // a task of its own, after the one that logged: the tick's frame does not wait for its log output
      outputTask(() => flush(true));
    }
  };

  return {
    console(text) {
      lines.push(text);
      schedule();
    },
    append(text) {
      if (typeof text !== 'string') return Promise.reject(new TypeError('a log entry must be text'));
      entries.push(text);
      heldChars += text.length;
      if (!settle) batch = new Promise<void>((resolve) => (settle = resolve));
      schedule();
      return batch;
    },
    flush: () => flush(false),
    close() {
      closed = true;
      flush(false);
    },
  };
}
