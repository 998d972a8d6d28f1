import path from 'node:path';
import { findOnPath, isExecutableFile } from './executables';

export const CHROMIUM_ENV = 'KAVO_CHROMIUM';
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Flags that keep the browser off the network and quiet on first start. */
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to use: the given path, then $KAVO_CHROMIUM, then the first of the usual names on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const given of [explicit, env[CHROMIUM_ENV]]) {
    if (given) return isExecutableFile(given) ? path.resolve(given) : null;
  }
  return findOnPath(CHROMIUM_NAMES, env);
}
