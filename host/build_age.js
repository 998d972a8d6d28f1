// Plain JavaScript so that host/start.js can use it before anything is built; host/main.ts uses it for the page.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The time of the newest file at `file` (itself, or anything under it), tests left out: they are not part of a
 * build. 0 when it does not exist.
 * @param {string} file
 * @returns {number}
 */
function newest(file) {
  let st;
  try {
    st = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of fs.readdirSync(file)) {
    if (!/\.test\.tsx?$/.test(name)) t = Math.max(t, newest(path.join(file, name)));
  }
  return t;
}

/**
 * Whether `built` is missing or older than any of `sources` (paths under `root`).
 * @param {string} root
 * @param {string} built
 * @param {string[]} sources
 * @returns {boolean}
 */
export function needsBuild(root, built, sources) {
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : -1;
  return builtAt < Math.max(...sources.map((f) => newest(path.join(root, f))));
}
