import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './platform';

export interface FakeOpener {
  /** The program to give the host as its opener. */
  path: string;
  /** The argument lists it was run with, in order. */
  calls(): string[][];
}

/** A desktop opener that only records its arguments (each run: the count, then the arguments, NUL-ended). */
export function fakeOpener(): FakeOpener {
  const dir = tempDir('kavo-opener-');
  const log = path.join(dir, 'calls');
  const program = path.join(dir, 'opener');
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$#" "$@" >> '${log}'\n`, { mode: 0o755 });
  return {
    path: program,
    calls() {
      if (!fs.existsSync(log)) return [];
      const tokens = fs.readFileSync(log, 'utf8').split('\0');
      const calls: string[][] = [];
      for (let i = 0; i + 1 < tokens.length;) {
        const n = Number(tokens[i]);
        calls.push(tokens.slice(i + 1, i + 1 + n));
        i += 1 + n;
      }
      return calls;
    },
  };
}
