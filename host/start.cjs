// npm start: the host runs as JavaScript built ahead of time (dist-host/), built again first when any of its
// sources is newer, so no start pays for transpiling TypeScript. CommonJS, as is the launcher it runs first: node
// reaches the browser's spawn without starting its loader of ES modules, which only the host's own code needs.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { needsBuild } = require('./build_age.cjs');

const ROOT = path.join(__dirname, '..');
const HOST_OUT_DIR = path.join(ROOT, 'dist-host');
// everything the host's code comes from: its own folder and the shared platform files it may import
const SOURCES = ['host', 'src/platform', 'package-lock.json'];
const PAGE_SOURCES = ['src', 'assets', 'scripts', 'index.html', 'vite.config.ts', 'package-lock.json'];

/**
 * What is wrong with Node.js `version` (as process.versions.node gives it) for the host, or undefined. ./kavo start
 * leaves this check to the host once its set-up is current, so that a start runs node only once.
 * @param {string} version
 * @returns {string | undefined}
 */
function nodeVersionProblem(version) {
  const [major, minor] = version.split('.').map(Number);
  if (major > 20 || (major === 20 && minor >= 19)) return undefined;
  return `Node.js v${version} is too old: 20.19 or newer is needed.`;
}

/**
 * Builds dist-host/ when a file of it is missing or older than a source; gives its two entry files.
 * @returns {Promise<{ launcher: string, host: string }>}
 */
async function buildHostIfNeeded() {
  const built = { launcher: path.join(HOST_OUT_DIR, 'launch.cjs'), host: path.join(HOST_OUT_DIR, 'main.js') };
  if (!needsBuild(ROOT, Object.values(built), SOURCES)) return built;
  const [{ build }, { hostBuilds }] = await Promise.all([import('esbuild'), import('./build_options.js')]);
  fs.rmSync(HOST_OUT_DIR, { recursive: true, force: true });
  await Promise.all(hostBuilds(ROOT, HOST_OUT_DIR).map((options) => build({ ...options, logLevel: 'warning' })));
  return built;
}

/**
 * Builds dist/ when it is missing or older than any page source; says whether the page is there.
 * @returns {boolean}
 */
function buildPageIfNeeded() {
  if (!needsBuild(ROOT, path.join(ROOT, 'dist', 'index.html'), PAGE_SOURCES)) return true;
  console.log('Building the page ...');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = require('node:child_process').spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  return r.status === 0;
}

/**
 * The launcher spawns the browser, then the host's code loads and takes over what it started.
 * @param {string[]} argv
 */
async function start(argv) {
  const built = await buildHostIfNeeded();
  const launched = await require(built.launcher).launch(argv);
  if (!launched) return;
  try {
    // after the spawn: what the browser asks for meanwhile waits at the port
    if (!buildPageIfNeeded()) throw new Error('the page could not be built');
    const { run } = await import(pathToFileURL(built.host).href);
    await run(launched);
  } catch (err) {
    // a start that fails takes its browser with it, which would wait at a port nobody serves
    await launched.abandon();
    throw err;
  }
}

module.exports = { HOST_OUT_DIR, nodeVersionProblem, buildHostIfNeeded, buildPageIfNeeded };

if (require.main === module) {
  const problem = nodeVersionProblem(process.versions.node);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  start(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`Morvil Kavo could not start: ${err?.message ?? String(err)}\n`);
    process.exit(1);
  });
}
