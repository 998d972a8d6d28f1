// The browser's command line is readable by every local user (/proc/<pid>/cmdline), so it must not carry the
// launch code either: it names a page that only the owner can read, which sends the browser on with the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const LAUNCH_DIR = 'launch';
const LAUNCH_FILE = 'launch.html';
const CONTROL_TOKEN_FILE = 'control-token';

/** A fresh secret: the bridge's and the control side's tokens, a launch code. */
export const newSecret = (): string => crypto.randomBytes(32).toString('hex');

/** The app's address on the host at `origin` with a launch code in its fragment (which no browser sends on). */
export const launchUrl = (origin: string, code: string): string => `${origin}/#launch=${code}`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes (or replaces) the owner-only page that forwards to `url`, in `<dataDir>/launch/`, and gives its
 * file:// address for the browser's command line.
 */
export function writeLaunchPage(dataDir: string, url: string): string {
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(url)}">` +
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>`;
  return pathToFileURL(writeOwnerOnly(dataDir, LAUNCH_FILE, html)).href;
}

/** The control token, for the owner's own tools (answering the biometric stand-in); gives the file's path. */
export function writeControlToken(dataDir: string, token: string): string {
  return writeOwnerOnly(dataDir, CONTROL_TOKEN_FILE, token);
}

/** Writes (or replaces) a file in `<dataDir>/launch/`, which only the owner can enter. */
function writeOwnerOnly(dataDir: string, name: string, content: string): string {
  const dir = path.join(dataDir, LAUNCH_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) {
    throw new Error(`${dir} is not a directory of this user`);
  }
  // a directory made earlier with looser rights is tightened before the code goes in
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, name);
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, content, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temp, file);
  return file;
}

/** Removes the launch page (its code is spent or void by then) and the control token. */
export function removeLaunchPage(dataDir: string): void {
  fs.rmSync(path.join(dataDir, LAUNCH_DIR), { recursive: true, force: true });
}
