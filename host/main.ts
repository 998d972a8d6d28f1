// npm start: build the page when needed, start the host on a free loopback port, open the app window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BiometricKind, OperatingSystem } from '../src/platform/ports';
import { parseBiometricKinds } from './biometric_auth';
import { needsBuild } from './build_age.js';
import { CHROMIUM_ENV, findChromium, QUIET_BROWSER_FLAGS } from './chromium';
import { DATA_DIR_ENV, dataLayout, resolveDataDir } from './data_dir';
import { takePort } from './early_port';
import { launchUrl, newSecret, removeLaunchPage, writeControlToken, writeLaunchPage } from './launch_page';
import type { Host } from './server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE_SOURCES = ['src', 'assets', 'scripts', 'index.html', 'vite.config.ts', 'package-lock.json'];

const USAGE = `usage: npm start -- [--data-dir DIR] [--port N] [--os android|ios] [--chromium PATH] [--biometrics KINDS]
  --data-dir  the app's data (default $${DATA_DIR_ENV}, else $XDG_DATA_HOME/morvil-kavo or ~/.local/share/morvil-kavo)
  --port      loopback port of the host (default: any free one)
  --os        the phone the app believes it runs on (default android)
  --chromium  the browser to open (default $${CHROMIUM_ENV}, else chromium, chromium-browser or google-chrome on PATH)
  --biometrics  a stand-in sensor with these kinds enrolled: fingerprint, face, iris, comma-separated, or none
              (default: no sensor); its prompts are answered on the control side, whose address is printed`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/** Builds dist/ when it is missing or older than any page source. */
function buildPageIfNeeded(): void {
  if (!needsBuild(ROOT, path.join(ROOT, 'dist', 'index.html'), PAGE_SOURCES)) return;
  console.log('Building the page ...');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write('The page could not be built.\n');
    process.exit(1);
  }
}

async function run(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        os: { type: 'string' },
        chromium: { type: 'string' },
        biometrics: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (err) {
    fail((err as Error).message);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const port = args.port === undefined ? 0 : Number(args.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not "${args.port}"`);
  const os = (args.os ?? 'android') as OperatingSystem;
  if (os !== 'android' && os !== 'ios') fail(`--os is android or ios, not "${args.os}"`);
  const dataDir = resolveDataDir(args['data-dir']);
  let biometrics: BiometricKind[] | undefined;
  try {
    biometrics = args.biometrics === undefined ? undefined : parseBiometricKinds(args.biometrics);
  } catch (err) {
    fail(`--biometrics: ${(err as Error).message}`);
  }

  buildPageIfNeeded();
  // The browser starts first, before the host's own code loads: it takes the longer to start, and what it asks for
  // at the port taken here waits until the host serves it.
  const early = await takePort(port);
  const launchCode = newSecret();
  const exe = findChromium(args.chromium);
  let browser: ChildProcess | undefined;
  if (exe) {
    const flags = [
      `--app=${writeLaunchPage(dataDir, launchUrl(`http://127.0.0.1:${early.port}`, launchCode))}`,
      '--window-size=412,892',
      `--user-data-dir=${dataLayout(dataDir).browserProfile}`,
      ...QUIET_BROWSER_FLAGS,
      '--disable-features=Translate',
    ];
    // root cannot use the sandbox; the second flag keeps Chromium's bar about that flag off the phone-sized window
    if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
    browser = spawn(exe, flags, { stdio: 'ignore' });
  }

  let host: Host | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
    removeLaunchPage(dataDir);
    let code = 0;
    try {
      if (host) await host.close();
      else await early.close();
    } catch (err) {
      process.stderr.write(`Settings could not be saved: ${(err as Error).message}\n`);
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  // a fresh launch code: a browser that ended may have spent the one it was given
  let started: (h: Host) => void;
  const hostStarted = new Promise<Host>((resolve) => (started = resolve));
  const showAddress = () =>
    void hostStarted.then((h) => console.log(`Open this address in Chromium: ${h.newLaunchUrl()}`));
  browser?.on('error', (err) => {
    console.log(`Chromium could not be started (${err.message}).`);
    browser = undefined;
    showAddress();
  });
  browser?.once('spawn', () =>
    browser?.once('exit', (code, signal) => {
      // closing the app window ends the host; a browser that failed leaves it for another one
      if (code === 0 || stopping) return void stop();
      console.log(`Chromium ended (${signal ?? `exit code ${code}`}); the host keeps running.`);
      showAddress();
    }),
  );

  const { CONTROL_TOKEN_HEADER, startHost } = await import('./server');
  try {
    host = await startHost({ dataDir, os, biometrics, warmUpLater: true, earlyPort: early, launchCode });
  } catch (err) {
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
    await early.close();
    throw err;
  }
  const h = host;
  started!(h);
  // the rest of the host's start runs while the browser starts
  h.warmUp();
  console.log(`Morvil Kavo is running (data in ${dataDir}). Ctrl-C stops it.`);
  // the token stays out of the terminal: it is what makes a prompt succeed and sends push messages
  const tokenFile = writeControlToken(dataDir, h.controlToken);
  const curl = `curl -X POST -H "${CONTROL_TOKEN_HEADER}: $(cat ${tokenFile})" ${h.origin}/control`;
  if (biometrics) {
    console.log(`Answer a biometric prompt with: ${curl}/biometric.answer -d '{"result":"success"}'  (or "failure")`);
  }
  console.log(
    `Send a push message with: ${curl}/push.message -d '{"kind":"message","message":{"data":{"AuthInfo":"..."}}}'` +
      '  (kind "message", "launch" or "resume")',
  );
  if (!exe) {
    const asked = args.chromium ?? process.env[CHROMIUM_ENV];
    console.log(
      asked
        ? `No Chromium at ${asked}.`
        : 'No Chromium found on PATH (install the Debian package "chromium", or give --chromium PATH).',
    );
    showAddress();
  }
}

run().catch((err: unknown) => {
  process.stderr.write(`Morvil Kavo could not start: ${(err as Error)?.message ?? String(err)}\n`);
  process.exit(1);
});
