// The database worker: a process of its own, so that a statement that never ends can be ended with it.
// argv: the request pipe, the answer pipe.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { SqliteEngine, type SqliteRequest } from './sqlite_engine';
import { FrameReader, writeFrame } from './sqlite_frames';

// After an answer, the next statement of the same task usually follows within a millisecond or two.
const WATCH_MS = 3;

interface Message {
  id: number;
  req: SqliteRequest;
}

// Stuck in a statement, this process reads no pipe: a thread of its own ends it once the host is gone.
const watchdog = new Worker(
  `const { workerData } = require('node:worker_threads');
   setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 1000);`,
  { eval: true, workerData: process.ppid },
);
watchdog.unref();

const engine = new SqliteEngine();
const [requestPipe, answerPipe] = process.argv.slice(2);
// a reader at once, so the host's open for writing does not wait; the blocking one is opened once a writer is there
const watching = fs.openSync(requestPipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
const answers = fs.openSync(answerPipe, fs.constants.O_WRONLY);
writeFrame(answers, { ready: true });
const waiting = fs.openSync(requestPipe, fs.constants.O_RDONLY);
writeFrame(answers, { opened: true });

const reader = new FrameReader(watching);

function nextMessage(): Message {
  for (;;) {
    const m = reader.next();
    if (m !== undefined) return m as Message;
    const until = performance.now() + WATCH_MS;
    let got: 'eof' | 'bytes' | 'none' = 'none';
    while (got === 'none' && performance.now() < until) got = reader.fill();
    if (got === 'none') got = reader.fillWaiting(waiting);
    // the host is gone
    if (got === 'eof') process.exit(0);
  }
}

for (;;) {
  const m = nextMessage();
  let answer: unknown;
  try {
    answer = { id: m.id, ok: true, result: engine.handle(m.req) };
  } catch (e) {
    const err = e as Error;
    answer = { id: m.id, ok: false, error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) } };
  }
  writeFrame(answers, answer);
}
