import fs from 'node:fs';

// Messages between the host and its database worker: a 4-byte length, then JSON. They travel over two named pipes
// that each side also reads without waiting, so a side that expects a message soon can watch for it instead of
// sleeping and being woken, which costs more than the statement itself.

export function encodeFrame(msg: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(msg), 'utf8');
  const out = Buffer.allocUnsafe(4 + body.length);
  out.writeUInt32LE(body.length, 0);
  body.copy(out, 4);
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

/** Whole frames out of the bytes read so far. */
export class FrameReader {
  private pending: Buffer[] = [];
  private size = 0;
  private readonly chunk = Buffer.allocUnsafe(CHUNK);

  /**
   * Reads what a non-blocking descriptor holds now, or waits for some bytes on a blocking one (`once`). Gives 'eof'
   * when no writer is left, else whether any byte came.
   */
  fill(fd: number, once = false): 'eof' | 'bytes' | 'none' {
    let got = false;
    for (;;) {
      let n: number;
      try {
        n = fs.readSync(fd, this.chunk, 0, CHUNK, null);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return got ? 'bytes' : 'none';
        throw e;
      }
      if (n === 0) return got ? 'bytes' : 'eof';
      this.pending.push(Buffer.from(this.chunk.subarray(0, n)));
      this.size += n;
      got = true;
      if (once || n < CHUNK) return 'bytes';
    }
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
