/*
 * Runs the paced log on real timers, with callbacks that record what reaches the console and what
 * goes to the host. Each recorded string is one message, so the arrays show which entries left
 * together and in what order. The pace and size limits passed in are tiny or huge, which lets a
 * test tell a batch released by its timer from one released by its size. Elapsed times are checked
 * with wide margins, since timers may fire late.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RotatingLogFile } from '../../../host/log_file';
import { tempDir } from '../../../test/helpers/platform';
import { LOG_BATCH_CHARS, LOG_MESSAGE_CHARS, pacedLog, type LogPiece } from './paced_log';

/** The text of a log batch's pieces, each shared one written out. */
const piecesText = (pieces: readonly LogPiece[]) => pieces.map((p) => (typeof p === 'string' ? p : p.shared)).join('');

describe('the paced log', () => {
  // the host's log file in a data directory, the sink the bridge hands each batch to
  const dataDir = tempDir('kavo-paced-log-');
  const a = { logFile: new RotatingLogFile(path.join(dataDir, 'documents')) };

  it('paces the log: a first task at once, then what keeps coming together, each sink in order', async () => {
    const calls: string[] = [];
    const printed: string[] = [];
    const log = pacedLog(
      (t) => printed.push(t),
      async (pieces) => {
        const t = piecesText(pieces);
        calls.push(t);
        await a.logFile.append(t);
      },
      300,
    );
    const logFile = path.join(dataDir, 'documents', 'log.txt');
    // Only what is appended after this point is compared, so text already in the file does not
    // count.
    const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    // Nothing has left yet, so the time since the last batch is infinite and the first append
    // queues a task at once. The other entries and the console line join it before it runs.
    const first = ['\n\na', '\n\nb', '\n\nc'].map((t) => log.append(t));
    log.console('a');
    await Promise.all(first);
    expect(calls).toEqual(['\n\na\n\nb\n\nc']);
    expect(printed).toEqual(['a']);

    // within the pace: held, then out together, the console lines as one message
    const started = performance.now();
    log.console('b');
    // The timer is due 1.25 paces after the previous batch, here about 375 ms, so both pairs of
    // entries leave on the same wake-up.
    const held = [log.append('\n\nd')];
    await new Promise((r) => setTimeout(r, 50));
    log.console('c');
    held.push(log.append('\n\ne'));
    expect(calls).toHaveLength(1);
    expect(printed).toEqual(['a']);
    await Promise.all(held);
    expect(performance.now() - started).toBeGreaterThan(200);
    expect(calls).toEqual(['\n\na\n\nb\n\nc', '\n\nd\n\ne']);
    expect(printed).toEqual(['a', 'b\nc']);
    await expect.poll(() => fs.readFileSync(logFile, 'utf8').slice(before.length)).toBe('\n\na\n\nb\n\nc\n\nd\n\ne');

    // flush and close write out what is held at once; after the close nothing waits
    const flushed = log.append('\n\nf');
    // Flush sends within the call and the sink records the text before its first await, so the
    // result can be checked without waiting.
    log.flush();
    expect(calls.at(-1)).toBe('\n\nf');
    await flushed;
    log.console('g');
    log.close();
    expect(printed.at(-1)).toBe('g');
    log.console('h');
    expect(printed.at(-1)).toBe('h');
    // The type check comes before anything is held, so this rejects even though the log is closed.
    await expect(log.append(42 as unknown as string)).rejects.toThrow('a log entry must be text');
  });

  it('holds routine output for its longer pace; any other entry takes what is held out within the short one', async () => {
    const calls: string[] = [];
    const printed: string[] = [];
    const log = pacedLog(
      (t) => printed.push(t),
      async (pieces) => void calls.push(piecesText(pieces)),
      100,
      LOG_BATCH_CHARS,
      LOG_MESSAGE_CHARS,
      600,
    );
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // after a quiet spell even routine output goes out at once
    await log.append('a', true);
    expect(calls).toEqual(['a']);

    // a steady routine stream waits well past the short pace, then goes out together
    const started = performance.now();
    log.console('r1', true);
    // With a routine pace of 600 the timer is due about 750 ms after the last batch. The short
    // pace would have released this after about 125 ms, well before the check at 350 ms.
    const held = log.append('b', true);
    await sleep(250);
    log.console('r2', true);
    void log.appendShared({ before: 'c', shared: 'S', after: '' }, true);
    await sleep(100);
    expect(calls).toEqual(['a']);
    expect(printed).toEqual([]);
    await held;
    expect(performance.now() - started).toBeGreaterThan(500);
    expect(calls).toEqual(['a', 'bcS']);
    expect(printed).toEqual(['r1\nr2']);

    // an entry that is not routine brings the batch forward, the routine one before it first
    void log.append('d', true);
    const urgent = performance.now();
    // This line is not routine, so the timer already set for the routine entry is replaced by an
    // earlier one.
    log.console('e');
    await log.append('f');
    expect(performance.now() - urgent).toBeLessThan(500);
    expect(calls.at(-1)).toBe('df');
    expect(printed.at(-1)).toBe('e');
    log.close();
  });

  it('writes out a held log batch at once when it has grown past its size', async () => {
    const calls: string[] = [];
    const log = pacedLog(
      () => undefined,
      async (pieces) => void calls.push(piecesText(pieces)),
      60000,
      10,
    );
    await log.append('first');
    const held = log.append('small');
    await Promise.resolve();
    expect(calls).toEqual(['first']);
    // 5 characters held plus these 15 make 20, past the limit of 10, so the batch leaves in the
    // next task instead of after a minute.
    await log.append('and a large one');
    await held;
    expect(calls).toEqual(['first', 'smalland a large one']);
    log.close();
  });

  it('prints console lines past a batch at once, while the file entries beside them keep their pace', async () => {
    const calls: string[] = [];
    const printed: string[] = [];
    const log = pacedLog(
      (t) => printed.push(t),
      async (pieces) => void calls.push(piecesText(pieces)),
      300,
      10,
    );
    await log.append('first');
    const started = performance.now();
    // These 19 characters pass the limit of 10, but they count apart from the file entries.
    // Printing them alone does not restart the pace, so the file entry's timer stands.
    log.console('a long console line');
    const held = log.appendShared({ before: 'b', shared: 'S', after: 'a' });
    await expect.poll(() => printed).toEqual(['a long console line']);
    expect(calls).toEqual(['first']);
    // more console lines past the batch: out again, and the file entry still waits
    log.console('another long line');
    await expect.poll(() => printed.length).toBe(2);
    expect(calls).toEqual(['first']);
    await held;
    expect(performance.now() - started).toBeGreaterThan(250);
    expect(calls).toEqual(['first', 'bSa']);
    expect(printed).toEqual(['a long console line', 'another long line']);
    log.close();
  });

  it('prints console lines that come to more than a batch as several messages in order, a task each', async () => {
    const printed: string[] = [];
    let sameTask = false;
    let shared = 0;
    const log = pacedLog(
      (t) => {
        printed.push(t);
        // The flag is cleared in a microtask, which runs only once the current task's callback
        // returns, so a second print in the same task still finds it set.
        if (sameTask) shared++;
        sameTask = true;
        queueMicrotask(() => (sameTask = false));
      },
      async () => undefined,
      60000,
      10,
    );
    // A message is cut before the line that would take it past 10: "a" and "b" count 4 with their
    // line breaks, and 11 more would make 15.
    for (const line of ['a', 'b', 'a long line', 'c', 'another long one', 'd']) log.console(line);
    await expect.poll(() => printed.length).toBe(5);
    expect(printed).toEqual(['a\nb', 'a long line', 'c', 'another long one', 'd']);
    expect(shared).toBe(0);
    // a flush writes them out at once
    log.console('e');
    log.console('a last long line');
    log.close();
    expect(printed.slice(5)).toEqual(['e', 'a last long line']);
  });
});
