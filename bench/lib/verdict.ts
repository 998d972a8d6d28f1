// Every benchmark ends in verdict lines: its figure, its baseline and its target, and a missed target fails the run.

export interface Verdict {
  /** What is measured. */
  what: string;
  /** The measured figure, with its unit. */
  figure: string;
  /** What it is measured against, with its unit ("none" for a fixed limit). */
  baseline: string;
  /** The limit, with its unit. */
  target: string;
  met: boolean;
}

/** Prints one verdict line; a missed target makes the process exit with 1. */
export function verdict(v: Verdict): boolean {
  console.log(`${v.met ? 'met   ' : 'MISSED'} ${v.what}: ${v.figure}; baseline ${v.baseline}; target ${v.target}`);
  if (!v.met) process.exitCode = 1;
  return v.met;
}

/** A benchmark that fails to run fails the run. */
export function failOnError(run: Promise<unknown>): void {
  run.catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
