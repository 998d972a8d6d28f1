import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Sqlite, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../src/platform/ports';
import type { SqliteRequest } from './sqlite_engine';

const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
// SQLite's own files beside a database: opened as a database, they would be overwritten
const SIDE_FILE = /-(wal|shm|journal)$/i;
// Statements that would reach files other than the opened database (the directory pragmas name any folder).
const FORBIDDEN = /\b(ATTACH|DETACH|VACUUM|load_extension|temp_store_directory|data_store_directory)\b/i;

/** How long one statement (or batch) may run before the worker is ended with it. */
export const STATEMENT_TIME_LIMIT_MS = 5000;

function checkSql(sql: string): string {
  if (typeof sql !== 'string') throw new TypeError('SQL must be text');
  if (FORBIDDEN.test(sql)) throw new Error('statement not allowed');
  return sql;
}

function checkArgs(args: SqlValue[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw new TypeError('arguments must be a list');
  for (const a of args) {
    if (a !== null && typeof a !== 'string' && typeof a !== 'number') throw new TypeError('unsupported argument');
  }
  return args;
}

/** Sends one request to wherever the statements run, and gives its answer. */
export type SqliteRunner = (req: SqliteRequest) => Promise<unknown>;

/** Where a host's statements run. */
export interface StatementRunner {
  run: SqliteRunner;
  /** Resolves once statements can run. */
  warmUp(): Promise<void>;
}

interface Pending {
  req: SqliteRequest;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

// paths, not URL objects: a test's window may bring a URL class of its own
const OWN_FILE = fileURLToPath(import.meta.url);
// the host built ahead of time (npm start) has the worker built beside it; from the sources it runs through tsx
const BUILT = OWN_FILE.endsWith('.js');
const WORKER_FILE = path.join(path.dirname(OWN_FILE), BUILT ? 'sqlite_worker.js' : 'sqlite_worker.ts');
const workerExecArgv = () =>
  BUILT ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

/**
 * The database worker: one process beside the host that runs every statement, one at a time in the order given,
 * so the host's event loop never waits for SQLite. A process and not a thread: a statement that runs past the
 * limit is inside SQLite, where a thread cannot be stopped; the process is killed instead and started again, and
 * the databases that were open are opened again under the same handles.
 */
export class SqliteWorker implements StatementRunner {
  private child: ChildProcess | null = null;
  private ready = false;
  private readonly queue: Pending[] = [];
  private current: { pending: Pending; id: number; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;
  /** Databases to open again in a new worker: handle → file. */
  private readonly files = new Map<number, string>();
  /** Handles whose database could not be opened again, with the reason. */
  private readonly lost = new Map<number, Error>();

  constructor(private readonly timeLimitMs = STATEMENT_TIME_LIMIT_MS) {}

  private started: Promise<void> = Promise.resolve();
  private markStarted: (error?: Error) => void = () => undefined;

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
    const child = fork(WORKER_FILE, [], {
      execArgv: workerExecArgv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    this.ready = false;
    this.started = new Promise((resolve, reject) => {
      this.markStarted = (error) => (error ? reject(error) : resolve());
    });
    // a start nobody waits for must not be reported as unhandled
    this.started.catch(() => undefined);
    child.on('message', (m: { ready?: boolean; id?: number; ok?: boolean; result?: unknown; error?: Error }) => {
      if (child !== this.child) return;
      if (m.ready) {
        this.ready = true;
        this.markStarted();
        this.reopen();
        this.pump();
        return;
      }
      const cur = this.current;
      if (!cur || m.id !== cur.id) return;
      clearTimeout(cur.timer);
      this.current = null;
      if (m.ok) cur.pending.resolve(m.result);
      else cur.pending.reject(Object.assign(new Error(m.error?.message), { name: m.error?.name ?? 'Error' }));
      this.pump();
    });
    child.on('exit', (code, signal) => {
      if (child !== this.child) return;
      const wasReady = this.ready;
      this.child = null;
      this.ready = false;
      const cur = this.current;
      this.current = null;
      if (cur) {
        clearTimeout(cur.timer);
        cur.pending.reject(
          new Error(`the database worker ended (${signal ?? `exit code ${code}`}) during the statement`),
        );
      }
      if (!wasReady) {
        // it could not start: fail what waits rather than start it again and again
        const why = new Error(`the database worker could not start (${signal ?? `exit code ${code}`})`);
        this.markStarted(why);
        for (const p of this.queue.splice(0)) p.reject(why);
        return;
      }
      this.pump();
    });
    child.on('error', () => undefined);
    this.holdProcess();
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
    if (this.current) return;
    if (this.queue.length === 0) return this.holdProcess();
    if (!this.child) this.start();
    if (!this.ready || !this.child) return this.holdProcess();
    const pending = this.queue.shift()!;
    const lost = this.lost.get(pending.req.handle);
    if (lost && pending.req.op !== 'close') {
      pending.reject(lost);
      return this.pump();
    }
    const id = this.nextId++;
    const child = this.child;
    const timer = setTimeout(() => {
      if (this.current?.pending !== pending) return;
      this.current = null;
      pending.reject(new Error(`the statement ran past the limit of ${this.timeLimitMs / 1000} s and was stopped`));
      // its exit starts the next worker, which opens the databases again
      this.child = null;
      this.ready = false;
      child.kill('SIGKILL');
      this.pump();
    }, this.timeLimitMs);
    this.current = { pending, id, timer };
    this.holdProcess();
    child.send({ id, req: pending.req });
  }

  // An idle worker does not keep the host alive; one that starts or has work does.
  private holdProcess(): void {
    const child = this.child;
    if (!child) return;
    const channel = child.channel as { ref?(): void; unref?(): void } | null | undefined;
    if (!this.ready || this.current || this.queue.length > 0) {
      child.ref();
      channel?.ref?.();
    } else {
      child.unref();
      channel?.unref?.();
    }
  }

  /** The worker's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process (at exit); what waits fails. */
  stop(): void {
    const child = this.child;
    this.child = null;
    this.ready = false;
    if (this.current) {
      clearTimeout(this.current.timer);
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

/** SQLite databases by plain name in one directory; the statements run in the database worker. */
export class HostSqlite implements Sqlite {
  private readonly handles = new Set<number>();
  private static next = 1;

  constructor(
    private readonly directory: string,
    private readonly run: SqliteRunner,
  ) {}

  async open(name: string): Promise<number> {
    if (typeof name !== 'string' || !NAME.test(name) || name.includes('..') || SIDE_FILE.test(name))
      throw new Error('invalid database name');
    fs.mkdirSync(this.directory, { recursive: true });
    const handle = HostSqlite.next++;
    await this.run({ op: 'open', handle, file: path.join(this.directory, name) });
    this.handles.add(handle);
    return handle;
  }

  private own(handle: number): number {
    if (!this.handles.has(handle)) throw new Error('database is closed');
    return handle;
  }

  async query(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const req = { op: 'query', handle: this.own(handle), sql: checkSql(sql), args: checkArgs(args) } as const;
    return (await this.run(req)) as SqlRow[];
  }

  async execute(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRunResult> {
    const req = { op: 'execute', handle: this.own(handle), sql: checkSql(sql), args: checkArgs(args) } as const;
    return (await this.run(req)) as SqlRunResult;
  }

  async batch(handle: number, statements: SqlStatement[], userVersion?: number): Promise<SqlRunResult[]> {
    this.own(handle);
    if (!Array.isArray(statements)) throw new TypeError('statements must be a list');
    if (userVersion !== undefined && (!Number.isInteger(userVersion) || userVersion < 0 || userVersion > 2 ** 31 - 1)) {
      throw new RangeError('invalid user version');
    }
    const checked = statements.map((s) => ({ sql: checkSql(s.sql), args: checkArgs(s.args) }));
    return (await this.run({ op: 'batch', handle, statements: checked, userVersion })) as SqlRunResult[];
  }

  async getUserVersion(handle: number): Promise<number> {
    return (await this.run({ op: 'userVersion', handle: this.own(handle) })) as number;
  }

  async close(handle: number): Promise<void> {
    if (!this.handles.delete(handle)) return;
    await this.run({ op: 'close', handle });
  }

  /** Closes every database this one opened; resolves once they are closed. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.handles].map((h) => this.close(h).catch(() => undefined)));
  }
}
