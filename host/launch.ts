// npm start's first step: read the options, take the host's port and spawn the browser, before the host's own code
// loads. Built as CommonJS (dist-host/launch.cjs), so node runs it without loading its loader of ES modules first;
// it loads only what the spawn needs.
import { spawn, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { BiometricKind, OperatingSystem } from '../src/platform/ports';
import { parseBiometricKinds } from './biometric_auth';
import { CHROMIUM_ENV, findChromium, QUIET_BROWSER_FLAGS } from './chromium';
import { DATA_DIR_ENV, dataLayout, resolveDataDir } from './data_dir';
import { takePort, type EarlyPort } from './early_port';
import { launchUrl, newSecret, removeLaunchPage, writeLaunchPage } from './launch_page';

export const USAGE = `usage: npm start -- [--data-dir DIR] [--port N] [--os android|ios] [--chromium PATH] [--biometrics KINDS]
  --data-dir  the app's data (default $${DATA_DIR_ENV}, else $XDG_DATA_HOME/morvil-kavo or ~/.local/share/morvil-kavo)
  --port      loopback port of the host (default: any free one)
  --os        the phone the app believes it runs on (default android)
  --chromium  the browser to open (default $${CHROMIUM_ENV}, else chromium, chromium-browser or google-chrome on PATH)
  --biometrics  a stand-in sensor with these kinds enrolled: fingerprint, face, iris, comma-separated, or none
              (default: no sensor); its prompts are answered on the control side, whose address is printed`;

/** The browser as spawned: what became of it is kept from the start, before the host's code listens. */
export interface LaunchedBrowser {
  process: ChildProcess;
  /** Settles once the browser runs (with undefined) or could not be started (with why). */
  started: Promise<Error | undefined>;
  /** Settles once a browser that ran has ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Launched {
  dataDir: string;
  os: OperatingSystem;
  biometrics: BiometricKind[] | undefined;
  early: EarlyPort;
  /** The code the browser's launch page carries; the host takes it as its first. */
  launchCode: string;
  /** The browser found, or null; `chromiumAsked` is where it was looked for when one was named. */
  exe: string | null;
  chromiumAsked: string | undefined;
  browser: LaunchedBrowser | undefined;
  /** Ends the browser if it runs. */
  endBrowser(): void;
  /** For a start that goes no further: ends the browser, removes the launch page and gives the port back (once). */
  abandon(): Promise<void>;
  /** The host takes over the stop on a signal: until then the launcher's own ends the browser. */
  handOver(): void;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

function spawnBrowser(exe: string, flags: string[]): LaunchedBrowser {
  const child = spawn(exe, flags, { stdio: 'ignore' });
  // listened to at once: an 'error' with no listener would end the host before its code has loaded
  const started = new Promise<Error | undefined>((resolve) => {
    child.once('error', resolve);
    child.once('spawn', () => resolve(undefined));
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('spawn', () => child.once('exit', (code, signal) => resolve({ code, signal }))),
  );
  return { process: child, started, ended };
}

/** Reads `argv` and spawns the browser; gives what the host takes over, or null when only the usage was asked. */
export async function launch(argv: string[]): Promise<Launched | null> {
  let args;
  try {
    args = parseArgs({
      args: argv,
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
    return null;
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

  // The browser starts first: it takes the longer to start, and what it asks for at the port taken here waits
  // until the host serves it.
  const early = await takePort(port);
  const launchCode = newSecret();
  const exe = findChromium(args.chromium);
  let browser: LaunchedBrowser | undefined;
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
    browser = spawnBrowser(exe, flags);
  }
  const endBrowser = () => {
    const child = browser?.process;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  let abandoned: Promise<void> | undefined;
  const stopEarly = () => {
    endBrowser();
    removeLaunchPage(dataDir);
    process.exit(0);
  };
  process.on('SIGINT', stopEarly);
  process.on('SIGTERM', stopEarly);
  return {
    dataDir,
    os,
    biometrics,
    early,
    launchCode,
    exe,
    chromiumAsked: args.chromium ?? process.env[CHROMIUM_ENV],
    browser,
    endBrowser,
    abandon() {
      abandoned ??= (async () => {
        endBrowser();
        removeLaunchPage(dataDir);
        await early.close();
      })();
      return abandoned;
    },
    handOver() {
      process.off('SIGINT', stopEarly);
      process.off('SIGTERM', stopEarly);
    },
  };
}
