// Plain CommonJS so that host/start.cjs can use it before anything is built: for the host's build and the page's.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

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
 * Whether `built` (a file, or the files of one build) is missing or older than any of `sources` (paths under
 * `root`).
 * @param {string} root
 * @param {string | string[]} built
 * @param {string[]} sources
 * @returns {boolean}
 */
function needsBuild(root, built, sources) {
  const builtAt = Math.min(...[built].flat().map((f) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : -1)));
  return builtAt < Math.max(...sources.map((f) => newest(path.join(root, f))));
}

module.exports = { needsBuild };
