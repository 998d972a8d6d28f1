// The database worker: a process of its own, so that a statement that never ends can be ended with it.
import { Worker } from 'node:worker_threads';
import { SqliteEngine, type SqliteRequest } from './sqlite_engine';

interface Message {
  id: number;
  req: SqliteRequest;
}

// Stuck in a statement, this process sees no disconnect: a thread of its own ends it once the host is gone.
const watchdog = new Worker(
  `const { workerData } = require('node:worker_threads');
   setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 1000);`,
  { eval: true, workerData: process.ppid },
);
watchdog.unref();

const engine = new SqliteEngine();
const send = (m: unknown) => process.send?.(m);

process.on('message', (m: Message) => {
  try {
    send({ id: m.id, ok: true, result: engine.handle(m.req) });
  } catch (e) {
    const err = e as Error;
    send({ id: m.id, ok: false, error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) } });
  }
});
process.on('disconnect', () => process.exit(0));
send({ ready: true });
