/*
 * Checks the log's format, order and rotation against real files. Some cases log through printLog
 * and the test platform; others build their own RotatingLogFile on that platform's directory, so a
 * small limit or an existing file can be set up first. Both write the same log.txt, whose bytes
 * are then compared with the exact text expected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logFile, printLog } from '../src/utils/constants';
import { useTestPlatform } from '../test/helpers/platform';
import { LOG_FILE_NAME, PREVIOUS_LOG_FILE_NAME, RotatingLogFile } from './log_file';

/** The entries of a log text; it must be a run of whole "\n\n" + text entries. */
function entries(text: string): string[] {
  expect(text.startsWith('\n\n')).toBe(true);
  // Dropping the leading separator keeps split from yielding an empty first entry; this works only
  // while no text contains a blank line itself.
  return text.slice(2).split('\n\n');
}

describe('log file', () => {
  it('holds exactly two line feeds and the text per printLog, and prints it', async () => {
    const t = useTestPlatform();
    printLog('a');
    printLog('b');
    expect(await t.readLog()).toBe('\n\na\n\nb');
    expect(t.consoleLines).toEqual(['a', 'b']);
    expect(await logFile()).toBe(t.logFile.file);
  });

  it('keeps the order of many calls made at once, each entry whole', async () => {
    const t = useTestPlatform();
    const texts = Array.from({ length: 500 }, (_, i) => `Morvil: entry ${i} ${'x'.repeat(i % 37)}`);
    for (const text of texts) printLog(text);
    expect(await t.readLog()).toBe(texts.map((x) => '\n\n' + x).join(''));
  });

  it('starts a new file past the limit, keeping one previous file and the entry format', async () => {
    const t = useTestPlatform({ logLimitBytes: 100 });
    const texts = Array.from({ length: 60 }, (_, i) => `entry ${i}`);
    for (const text of texts) printLog(text);
    const current = await t.readLog();
    const dir = path.dirname(t.logFile.file);
    expect(fs.readdirSync(dir).sort()).toEqual([PREVIOUS_LOG_FILE_NAME, LOG_FILE_NAME].sort());
    const previous = fs.readFileSync(path.join(dir, PREVIOUS_LOG_FILE_NAME), 'utf8');
    // the two files hold the newest entries, in order, none split between them
    const kept = [...entries(previous), ...entries(current)];
    // The size is checked before each write: entries 0 to 10 fill 100 bytes, so entry 11 starts a
    // new file. At the end the previous file holds 41 to 50 and the current one 51 to 59.
    expect(kept).toEqual(texts.slice(texts.length - kept.length));
    // A file below the limit still takes one whole entry, so it can reach 99 + 10 bytes at most.
    expect(Buffer.byteLength(previous)).toBeLessThan(100 + '\n\nentry 59'.length);
    expect(Buffer.byteLength(current)).toBeLessThan(100 + '\n\nentry 59'.length);
  });

  it('writes an entry of more parts than one write takes, in order, and starts a new file after it past the limit', async () => {
    const t = useTestPlatform();
    const dir = path.dirname(t.logFile.file);
    const log = new RotatingLogFile(dir, 4000);
    const shared = Buffer.from('é, Instance of ');
    // 1500 parts exceed the 1024 one writev is given, so at least two calls are needed.
    const parts = Array.from({ length: 1500 }, (_, i) => (i % 2 ? shared : Buffer.from(`${i}`)));
    log.appendBytes(parts);
    const text = Array.from({ length: 1500 }, (_, i) => (i % 2 ? 'é, Instance of ' : `${i}`)).join('');
    expect(fs.readFileSync(t.logFile.file, 'utf8')).toBe(text);
    // past the limit: the next entry starts a new file
    await log.append('\n\nnext');
    expect(fs.readFileSync(path.join(dir, PREVIOUS_LOG_FILE_NAME), 'utf8')).toBe(text);
    expect(fs.readFileSync(t.logFile.file, 'utf8')).toBe('\n\nnext');
  });

  it('counts a log left by an earlier run and goes on after its directory was removed', async () => {
    const t = useTestPlatform();
    const dir = path.dirname(t.logFile.file);
    fs.writeFileSync(t.logFile.file, '\n\nold'.repeat(10));
    // The 50 bytes already there exceed the limit of 20, so the first append moves them aside.
    const log = new RotatingLogFile(dir, 20);
    await log.append('\n\nnew');
    expect(fs.readFileSync(path.join(dir, PREVIOUS_LOG_FILE_NAME), 'utf8')).toBe('\n\nold'.repeat(10));
    expect(fs.readFileSync(t.logFile.file, 'utf8')).toBe('\n\nnew');

    // The instance still remembers 5 bytes, so nothing is rotated; the failed open makes the
    // directory again.
    fs.rmSync(dir, { recursive: true });
    await log.append('\n\nagain');
    expect(fs.readFileSync(t.logFile.file, 'utf8')).toBe('\n\nagain');
  });
});
