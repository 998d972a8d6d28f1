import type { Assets, Clipboard, StoreLauncher, UrlLauncher } from '../ports';

// The ports the page serves itself; they reach only what a browser page may reach.

export const pageClipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    // the page comes from 127.0.0.1, a secure context; a refusal rejects
    if (!navigator.clipboard?.writeText) throw new Error('clipboard not available');
    await navigator.clipboard.writeText(text);
  },
};

const LAUNCHABLE = new Set(['http:', 'https:', 'tel:', 'mailto:']);

function launchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Web, telephone and e-mail addresses; the system's handlers take the last two. */
export const pageUrlLauncher: UrlLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    return launchable(url);
  },
  async launch(url: string): Promise<boolean> {
    if (!launchable(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/** There is no app store on this machine: the request is taken and nothing opens. */
export const pageStoreLauncher: StoreLauncher = {
  async openStorePage(): Promise<void> {},
};

/** Files of assets/, served beside the page. */
export const pageAssets: Assets = {
  url(path: string): string {
    const clean = path.replace(/^\/+/, '');
    if (clean.split('/').includes('..')) throw new Error(`invalid asset path ${path}`);
    return clean;
  },
  async loadText(path: string): Promise<string> {
    const res = await fetch(pageAssets.url(path));
    if (!res.ok) throw new Error(`asset ${path} could not be loaded (${res.status})`);
    return res.text();
  },
};

export const pageConsole = (text: string): void => console.log(text);
