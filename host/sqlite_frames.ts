import fs from 'node:fs';

// Messages between the host and its database worker: a 4-byte length, then JSON. They travel over two named pipes
// that each side also reads without waiting, so a side that expects a message soon can watch for it instead of
// sleeping and being woken, which costs more than the statement itself.

export function encodeFrame(msg: unknown): Buffer {
  const json = JSON.stringify(msg);
  const len = Buffer.byteLength(json, 'utf8');
  const out = Buffer.allocUnsafe(4 + len);
  out.writeUInt32LE(len, 0);
  out.write(json, 4, 'utf8');
  return out;
}

/** Writes all of the frame; on a non-blocking descriptor it waits while the reader makes room. */
export function writeFrame(fd: number, msg: unknown): void {
  const data = encodeFrame(msg);
  let off = 0;
  while (off < data.length) {
    try {
      off += fs.writeSync(fd, data, off, data.length - off);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
    }
  }
}

const CHUNK = 256 * 1024;
const NOTHING_NOW = -1;

/** Reads what a non-blocking descriptor holds now into `bytes`: how many, 0 at the end of the pipe, or NOTHING_NOW. */
interface ReadNow {
  bytes: Uint8Array;
  read(): number;
}

// WASI's read gives "try again" back as a number, where fs.readSync throws it: a watch reads an empty pipe many
// times a statement, and each exception costs more than the read itself.
const WASI_EAGAIN = 6;
// a module that only has a memory: [iovec at 0, count read at 8, the bytes from 64]
const MEMORY_ONLY = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x05, 0x03, 0x01, 0x00, 0x05, 0x07, 0x0a, 0x01, 0x06, 0x6d, 0x65,
  0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00,
]);
const DATA_AT = 64;

type WasiModule = typeof import('node:wasi');
let wasi: { module: WasiModule; memoryOnly: WebAssembly.Module } | null | undefined;

function loadWasi(): typeof wasi {
  if (wasi !== undefined) return wasi;
  // the module says at its loading that it is experimental; the one call used of it is WASI's own fd_read
  const emit = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (!String(warning).startsWith('WASI ')) (emit as (...a: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    wasi = { module: process.getBuiltinModule('node:wasi'), memoryOnly: new WebAssembly.Module(MEMORY_ONLY) };
  } catch {
    wasi = null;
  } finally {
    process.emitWarning = emit;
  }
  return wasi;
}

function wasiReader(fd: number): ReadNow | null {
  const w = loadWasi();
  if (!w) return null;
  try {
    // the descriptor is WASI's standard input; WASI never closes it
    const reader = new w.module.WASI({ version: 'preview1', stdin: fd, returnOnExit: true });
    const instance = new WebAssembly.Instance(w.memoryOnly, {});
    reader.initialize(instance);
    const memory = (instance.exports.memory as WebAssembly.Memory).buffer;
    const words = new DataView(memory);
    words.setUint32(0, DATA_AT, true);
    words.setUint32(4, CHUNK, true);
    const fdRead = reader.wasiImport.fd_read as (fd: number, iovs: number, count: number, nread: number) => number;
    return {
      bytes: new Uint8Array(memory, DATA_AT, CHUNK),
      read: () => {
        const errno = fdRead(0, 0, 1, 8);
        if (errno === WASI_EAGAIN) return NOTHING_NOW;
        if (errno !== 0) throw new Error(`the pipe could not be read (WASI error ${errno})`);
        return words.getUint32(8, true);
      },
    };
  } catch {
    return null;
  }
}

function plainReader(fd: number): ReadNow {
  const bytes = Buffer.allocUnsafe(CHUNK);
  return {
    bytes,
    read: () => {
      try {
        return fs.readSync(fd, bytes, 0, CHUNK, null);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return NOTHING_NOW;
        throw e;
      }
    },
  };
}

/** Whole frames out of the bytes read so far from one pipe. */
export class FrameReader {
  private pending: Buffer[] = [];
  private size = 0;
  private readonly now: ReadNow;
  private closed = false;
  private waitInto?: Buffer;

  /** `fd`: the pipe's end opened without waiting (O_NONBLOCK). */
  constructor(fd: number) {
    this.now = wasiReader(fd) ?? plainReader(fd);
  }

  /** Reads what the pipe holds now. Gives 'eof' when no writer is left, else whether any byte came. */
  fill(): 'eof' | 'bytes' | 'none' {
    let got = false;
    while (!this.closed) {
      const n = this.now.read();
      if (n === NOTHING_NOW) return got ? 'bytes' : 'none';
      if (n === 0) return got ? 'bytes' : 'eof';
      this.keep(this.now.bytes, n);
      got = true;
      if (n < CHUNK) return 'bytes';
    }
    return 'eof';
  }

  /** Waits for some bytes on a blocking end of the same pipe. */
  fillWaiting(blockingFd: number): 'eof' | 'bytes' {
    const into = (this.waitInto ??= Buffer.allocUnsafe(CHUNK));
    const n = fs.readSync(blockingFd, into, 0, CHUNK, null);
    if (n === 0) return 'eof';
    this.keep(into, n);
    return 'bytes';
  }

  /** The descriptor is closed: its number may belong to something else by now, so it is never read again. */
  close(): void {
    this.closed = true;
  }

  private keep(bytes: Uint8Array, n: number): void {
    this.pending.push(Buffer.from(bytes.subarray(0, n)));
    this.size += n;
  }

  /** The next whole message, if one is in. */
  next(): unknown {
    if (this.size < 4) return undefined;
    if (this.pending.length > 1) this.pending = [Buffer.concat(this.pending)];
    const buf = this.pending[0];
    const len = buf.readUInt32LE(0);
    if (buf.length < 4 + len) return undefined;
    const msg: unknown = JSON.parse(buf.toString('utf8', 4, 4 + len));
    const rest = buf.subarray(4 + len);
    this.pending = rest.length ? [rest] : [];
    this.size = rest.length;
    return msg;
  }
}
