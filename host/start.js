// npm start: the host runs as JavaScript built ahead of time (dist-host/), built again first when any of its
// sources is newer, so no start pays for transpiling TypeScript.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { needsBuild } from './build_age.js';
import { hostBuildOptions } from './build_options.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HOST_OUT_DIR = path.join(ROOT, 'dist-host');
// everything the host's code comes from: its own folder and the shared platform files it may import
const SOURCES = ['host', 'src/platform', 'package-lock.json'];

/**
 * What is wrong with Node.js `version` (as process.versions.node gives it) for the host, or undefined. ./kavo start
 * leaves this check to the host once its set-up is current, so that a start runs node only once.
 * @param {string} version
 * @returns {string | undefined}
 */
export function nodeVersionProblem(version) {
  const [major, minor] = version.split('.').map(Number);
  if (major > 20 || (major === 20 && minor >= 19)) return undefined;
  return `Node.js v${version} is too old: 20.19 or newer is needed.`;
}

/** Builds dist-host/ when it is missing or older than a source; gives the entry file. */
export async function buildHostIfNeeded() {
  const entry = path.join(HOST_OUT_DIR, 'main.js');
  if (!needsBuild(ROOT, entry, SOURCES)) return entry;
  const { build } = await import('esbuild');
  fs.rmSync(HOST_OUT_DIR, { recursive: true, force: true });
  await build({ ...hostBuildOptions(ROOT, HOST_OUT_DIR), logLevel: 'warning' });
  return entry;
}

const self = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (self) {
  const problem = nodeVersionProblem(process.versions.node);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  try {
    await import(pathToFileURL(await buildHostIfNeeded()).href);
  } catch (err) {
    process.stderr.write(`Morvil Kavo could not start: ${err?.message ?? String(err)}\n`);
    process.exit(1);
  }
}
