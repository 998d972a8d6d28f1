import { spawn } from 'node:child_process';
import type { OperatingSystem, StoreLauncher, UrlLauncher } from '../src/platform/ports';
import { findOnPath } from './executables';

export const OPENER_NAMES = ['xdg-open'];
const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);
const MAX_URL_LENGTH = 2048;

/**
 * The address to hand to the desktop's opener, or null. Only web, telephone and e-mail addresses, in printable
 * ASCII without blanks: the opener picks a program by the scheme, so file:, javascript: and the like never reach it.
 */
export function launchableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH || !/^[\x21-\x7e]+$/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!LAUNCHABLE_SCHEMES.has(parsed.protocol)) return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') return null;
  return url;
}

export interface OpenerOptions {
  /** The opener program: a path, null for none; by default xdg-open when it is on PATH. */
  opener?: string | null;
  env?: NodeJS.ProcessEnv;
}

/** Opens addresses with the desktop's opener; when there is none, nothing opens and launch gives false. */
export class HostUrlLauncher implements UrlLauncher {
  private readonly opener: string | null;

  constructor(options: OpenerOptions = {}) {
    this.opener = options.opener !== undefined ? options.opener : findOnPath(OPENER_NAMES, options.env);
  }

  async canLaunch(url: string): Promise<boolean> {
    return this.opener !== null && launchableUrl(url) !== null;
  }

  async launch(url: string): Promise<boolean> {
    const address = launchableUrl(url);
    if (this.opener === null || address === null) return false;
    const opener = this.opener;
    return new Promise<boolean>((resolve) => {
      // the address is one argument of the opener itself, never a command line: no shell reads it
      const child = spawn(opener, [address], { shell: false, stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        // the opened program belongs to the desktop, not to the host
        child.unref();
        resolve(true);
      });
    });
  }
}

const ANDROID_APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_APP_ID = /^[0-9]{1,15}$/;

/**
 * There is no app store on this machine; the store page of the phone the host plays is a page on a reserved
 * example domain, opened like any web address.
 */
export function storePageUrl(os: OperatingSystem, androidAppId: string, iosAppId: string): string {
  if (os === 'ios') {
    if (!IOS_APP_ID.test(iosAppId)) throw new TypeError('the App Store id is a number');
    return `https://apps.store.example/app/id${iosAppId}`;
  }
  if (!ANDROID_APP_ID.test(androidAppId)) throw new TypeError('the application id is not a package name');
  return `https://play.store.example/store/apps/details?id=${androidAppId}`;
}

export class HostStoreLauncher implements StoreLauncher {
  constructor(
    private readonly os: OperatingSystem,
    private readonly urls: UrlLauncher,
  ) {}

  async openStorePage(androidAppId: string, iosAppId: string): Promise<void> {
    await this.urls.launch(storePageUrl(this.os, androidAppId, iosAppId));
  }
}
