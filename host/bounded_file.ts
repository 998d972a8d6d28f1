import fs from 'node:fs';

/**
 * A file's text, read whole, or an error when it holds more than `max` bytes. The size is taken from the open
 * file, and no more than it is read, so a file that grows meanwhile is not read past the bound.
 */
export function readBoundedFile(file: string, max: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size > max) throw new Error(`${file} is ${size} bytes, more than the ${max} it may hold`);
    const buf = Buffer.alloc(size);
    const n = fs.readSync(fd, buf, 0, size, 0);
    return buf.subarray(0, n).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}
