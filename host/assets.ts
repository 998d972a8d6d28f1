import fs from 'node:fs';
import path from 'node:path';
import type { Assets } from '../src/platform/ports';

/**
 * Packaged assets read from the directory that holds "assets/" (the page fetches them from the host; in-process
 * runs read them here).
 */
export class DirectoryAssets implements Assets {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** An asset path as packaged: under "assets/", no "..", no dot names. */
  url(assetPath: string): string {
    const clean = assetPath.replace(/^\/+/, '');
    const segments = clean.split('/');
    if (segments[0] !== 'assets' || segments.some((s) => s === '' || s.startsWith('.') || /[\\\0]/.test(s))) {
      throw new Error(`invalid asset path ${assetPath}`);
    }
    return clean;
  }

  async loadText(assetPath: string): Promise<string> {
    const file = path.join(this.root, ...this.url(assetPath).split('/'));
    return fs.promises.readFile(file, 'utf8');
  }
}
