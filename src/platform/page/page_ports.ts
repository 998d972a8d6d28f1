import type { Assets, Clipboard } from '../ports';

// The ports the page serves itself; they reach only what a browser page may reach.

export const pageClipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    // the page comes from 127.0.0.1, a secure context; a refusal rejects
    if (!navigator.clipboard?.writeText) throw new Error('clipboard not available');
    await navigator.clipboard.writeText(text);
  },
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
