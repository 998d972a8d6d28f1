import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ENV, findChromium, QUIET_BROWSER_FLAGS } from '../../host/chromium';
import { CONTROL_TOKEN_HEADER, startHost, type Host, type StartHostOptions } from '../../host/server';
import { tempDir } from '../helpers/platform';

export interface AppOptions {
  /** A data directory to start on (seeded by the test); a new temporary one by default. */
  dataDir?: string;
  /** Runs on the data directory before the host starts. */
  seed?: (dataDir: string) => void;
  /** Further browser flags (a fake camera, for example). */
  args?: string[];
  /** Starts the page on a fake clock at this time (see Clock of playwright); the page's own clock otherwise. */
  clockAt?: number;
  host?: Omit<StartHostOptions, 'dataDir'>;
}

export interface App {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  host: Host;
  dataDir: string;
  /** Everything the page printed to its console. */
  consoleLines: string[];
  /** log.txt of the data directory ('' while absent). */
  readLog(): string;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(`no Chromium found: install the Debian package "chromium" or set ${CHROMIUM_ENV}`);
  }
  return found;
}

/** The app as a user meets it: a host on a temporary data directory and the page in a phone-sized Chromium. */
export async function startApp(options: AppOptions = {}): Promise<App> {
  const dataDir = options.dataDir ?? tempDir('kavo-e2e-');
  options.seed?.(dataDir);
  const host = await startHost({
    // never the desktop's own opener from a test
    opener: null,
    ...options.host,
    dataDir,
    console: options.host?.console ?? (() => undefined),
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...QUIET_BROWSER_FLAGS, '--disable-gpu', ...(options.args ?? [])],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    if (options.clockAt !== undefined) await context.clock.install({ time: options.clockAt });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(host.url);
    const logFile = path.join(dataDir, 'documents', 'log.txt');
    const b = browser;
    return {
      page,
      context,
      browser: b,
      host,
      dataDir,
      consoleLines,
      readLog: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
      async close() {
        await b.close();
        await host.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await host.close();
    throw err;
  }
}

/** POSTs a JSON body to the host's control side (as the host's owner: its token, no Origin); gives status and JSON. */
export function postControl(host: Host, name: string, body: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: `/control/${name}`,
        method: 'POST',
        headers: { [CONTROL_TOKEN_HEADER]: host.controlToken, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text === '' ? undefined : JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
