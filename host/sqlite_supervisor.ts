import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SqliteRunner, StatementRunner } from './sqlite';
import type { SqliteRequest } from './sqlite_engine';
import { writeFrame } from './sqlite_frames';
import { Pipes } from './sqlite_pipes';

/** How long one statement (or batch) may run before the worker is ended with it. */
export const STATEMENT_TIME_LIMIT_MS = 5000;

interface Pending {
  req: SqliteRequest;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Answer {
  ready?: boolean;
  opened?: boolean;
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: { name?: string; message?: string };
}

// paths, not URL objects: a test's window may bring a URL class of its own
const OWN_FILE = fileURLToPath(import.meta.url);
// the host built ahead of time (npm start) has the worker built beside it; from the sources it runs through tsx
const BUILT = OWN_FILE.endsWith('.js');
const WORKER_FILE = path.join(path.dirname(OWN_FILE), BUILT ? 'sqlite_worker.js' : 'sqlite_worker.ts');
const workerExecArgv = () =>
  BUILT ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
/** How long the host watches for an answer before it goes back to its event loop (the app's statements are quicker). */
const WATCH_MS = 0.5;
const QUICK_POLL_MS = 20;
const POLL_MAX_MS = 16;

/**
 * The database worker: one process beside the host that runs every statement, one at a time in the order given,
 * so the host's event loop never waits for SQLite. A process and not a thread: a statement that runs past the
 * limit is inside SQLite, where a thread cannot be stopped; the process is killed instead and started again, and
 * the databases that were open are opened again under the same handles.
 */
export class SqliteWorker implements StatementRunner {
  private child: ChildProcess | null = null;
  private pipes: Pipes | null = null;
  private ready = false;
  private readonly queue: Pending[] = [];
  private current: { pending: Pending; id: number; sentAt: number; child: ChildProcess } | null = null;
  /** One timer for the time limit, not one a statement: it is armed for the statement under way when it fires. */
  private limitTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private poll: { immediate?: NodeJS.Immediate; timer?: NodeJS.Timeout } | null = null;
  /** Databases to open again in a new worker: handle → file. */
  private readonly files = new Map<number, string>();
  /** Handles whose database could not be opened again, with the reason. */
  private readonly lost = new Map<number, Error>();
  private started: Promise<void> = Promise.resolve();
  private markStarted: (error?: Error) => void = () => undefined;

  constructor(private readonly timeLimitMs = STATEMENT_TIME_LIMIT_MS) {}

  /** Starts the process ahead of the first statement (it takes a moment); resolves once it takes statements. */
  warmUp(): Promise<void> {
    this.start();
    return this.started;
  }

  run: SqliteRunner = (req) => {
    return new Promise((resolve, reject) => {
      this.queue.push({
        req,
        resolve: (v) => {
          if (req.op === 'open') this.files.set(req.handle, req.file);
          resolve(v);
        },
        reject,
      });
      if (req.op === 'close') {
        this.files.delete(req.handle);
        this.lost.delete(req.handle);
        // no worker, nothing open
        if (!this.child) return void this.queue.pop()?.resolve(null);
      }
      this.pump();
    });
  };

  private start(): void {
    if (this.child) return;
    this.started = new Promise((resolve, reject) => {
      this.markStarted = (error) => (error ? reject(error) : resolve());
    });
    // a start nobody waits for must not be reported as unhandled
    this.started.catch(() => undefined);
    let pipes: Pipes;
    try {
      pipes = new Pipes();
    } catch (e) {
      this.failStart(e as Error);
      return;
    }
    const child = spawn(process.execPath, [...workerExecArgv(), WORKER_FILE, pipes.requests, pipes.answers], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    this.child = child;
    this.pipes = pipes;
    this.ready = false;
    child.on('exit', (code, signal) => {
      pipes.close();
      if (child !== this.child) return;
      const wasReady = this.ready;
      this.child = null;
      this.pipes = null;
      this.ready = false;
      const cur = this.current;
      this.current = null;
      const how = signal ?? `exit code ${code}`;
      if (cur) {
        cur.pending.reject(new Error(`the database worker ended (${how}) during the statement`));
      }
      if (!wasReady) return this.failStart(new Error(`the database worker could not start (${how})`));
      this.pump();
    });
    child.on('error', () => undefined);
    this.schedulePoll();
    this.holdProcess();
  }

  /** A worker that could not start fails what waits, rather than being started again and again. */
  private failStart(why: Error): void {
    this.markStarted(why);
    for (const p of this.queue.splice(0)) p.reject(why);
  }

  /** Takes every whole message the worker has written; says whether any byte came. */
  private take(): boolean {
    const pipes = this.pipes;
    if (!pipes) return false;
    let got: 'eof' | 'bytes' | 'none';
    try {
      // before it is ready the worker may not have opened its end yet, which reads as the end of the pipe
      got = pipes.reader.fill();
    } catch {
      return false;
    }
    for (let m = pipes.reader.next(); m !== undefined && pipes === this.pipes; m = pipes.reader.next()) {
      this.onAnswer(pipes, m as Answer);
    }
    return got === 'bytes';
  }

  private onAnswer(pipes: Pipes, m: Answer): void {
    // the worker reads: open the other pipe, which it opens too once this end is there
    if (m.ready) {
      try {
        pipes.openRequests();
      } catch {
        // gone already: its exit fails what waits
        this.child?.kill('SIGKILL');
      }
      return;
    }
    if (m.opened) {
      pipes.removeNames();
      this.ready = true;
      this.markStarted();
      this.reopen();
      return;
    }
    const cur = this.current;
    if (!cur || m.id !== cur.id) return;
    this.current = null;
    if (m.ok) cur.pending.resolve(m.result);
    else cur.pending.reject(Object.assign(new Error(m.error?.message), { name: m.error?.name ?? 'Error' }));
  }

  /**
   * Reads the answers on the event loop: at each turn of it for a while (an answer seldom takes long, and a timer
   * would add a millisecond to each), then less and less often; at each turn again while bytes keep coming, as they
   * do for a large answer, which crosses the pipe a pipeful at a time.
   */
  private schedulePoll(): void {
    if (this.poll) return;
    let since = performance.now();
    let delay = 1;
    const again = () => {
      const quick = performance.now() - since < QUICK_POLL_MS;
      this.poll = quick
        ? { immediate: setImmediate(turn) }
        : { timer: setTimeout(turn, (delay = Math.min(POLL_MAX_MS, delay * 2))) };
    };
    const turn = () => {
      this.poll = null;
      if (this.take()) {
        since = performance.now();
        delay = 1;
      }
      this.pump();
      if (this.child && (!this.ready || this.current) && !this.poll) again();
    };
    again();
  }

  private stopPolling(): void {
    if (this.poll?.immediate) clearImmediate(this.poll.immediate);
    if (this.poll?.timer) clearTimeout(this.poll.timer);
    this.poll = null;
  }

  /** The new worker opens again what the ended one had open, ahead of everything that waits. */
  private reopen(): void {
    const opens: Pending[] = [];
    for (const [handle, file] of this.files) {
      opens.push({
        req: { op: 'open', handle, file },
        resolve: () => undefined,
        reject: (e) => this.lost.set(handle, new Error(`the database could not be opened again: ${e.message}`)),
      });
    }
    this.queue.unshift(...opens);
  }

  private pump(): void {
    while (!this.current && this.queue.length > 0) {
      if (!this.child) this.start();
      if (!this.ready || !this.child || !this.pipes) break;
      const pending = this.queue.shift()!;
      const lost = this.lost.get(pending.req.handle);
      if (lost && pending.req.op !== 'close') {
        pending.reject(lost);
        continue;
      }
      const pipes = this.pipes;
      this.send(pending, this.child, pipes);
      // the app's statements are answered within the watch: no trip through the event loop for them
      const until = performance.now() + WATCH_MS;
      while (this.waitsFor(pending, pipes) && performance.now() < until) this.take();
      if (this.current) this.schedulePoll();
    }
    this.holdProcess();
  }

  private watchLimit(): void {
    const cur = this.current;
    if (this.limitTimer || !cur) return;
    const left = cur.sentAt + this.timeLimitMs - performance.now();
    this.limitTimer = setTimeout(
      () => {
        this.limitTimer = null;
        if (this.current !== cur) return this.watchLimit();
        if (performance.now() - cur.sentAt < this.timeLimitMs) return this.watchLimit();
        this.current = null;
        cur.pending.reject(
          new Error(`the statement ran past the limit of ${this.timeLimitMs / 1000} s and was stopped`),
        );
        // its exit is not waited for: the next worker starts now and opens the databases again
        this.child = null;
        this.pipes = null;
        this.ready = false;
        cur.child.kill('SIGKILL');
        this.pump();
      },
      Math.max(0, left),
    );
    // a worker with work holds the host itself (holdProcess); left armed after the last statement, it holds nothing
    this.limitTimer.unref();
  }

  private waitsFor(pending: Pending, pipes: Pipes): boolean {
    return this.current?.pending === pending && this.pipes === pipes;
  }

  private send(pending: Pending, child: ChildProcess, pipes: Pipes): void {
    const id = this.nextId++;
    this.current = { pending, id, sentAt: performance.now(), child };
    this.watchLimit();
    try {
      writeFrame(pipes.requestFd!, { id, req: pending.req });
    } catch {
      // the worker is gone: its exit fails the statement
      child.kill('SIGKILL');
    }
  }

  // An idle worker does not keep the host alive; one that starts or has work does.
  private holdProcess(): void {
    const child = this.child;
    if (!child) return;
    if (!this.ready || this.current || this.queue.length > 0) child.ref();
    else child.unref();
  }

  /** The worker's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process (at exit); what waits fails. */
  stop(): void {
    const child = this.child;
    this.child = null;
    this.pipes?.close();
    this.pipes = null;
    this.ready = false;
    this.stopPolling();
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    if (this.current) {
      this.current.pending.reject(new Error('the database worker was stopped'));
      this.current = null;
    }
    for (const p of this.queue.splice(0)) p.reject(new Error('the database worker was stopped'));
    child?.kill('SIGKILL');
  }
}

let shared: SqliteWorker | undefined;

/** The one worker of this process: every host platform in it shares it. */
export function sharedSqliteWorker(): SqliteWorker {
  if (!shared) {
    const worker = new SqliteWorker();
    shared = worker;
    // a worker stuck in a statement would outlive the host
    process.once('exit', () => worker.stop());
  }
  return shared;
}
