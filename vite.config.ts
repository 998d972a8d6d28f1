import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { openSourceLicenses } from './scripts/open_source_licenses.ts';

// The packaged assets keep their paths (assets/open_source.html, assets/images/...) beside the page.
function copyAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kavo-copy-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      if (fs.existsSync('assets')) fs.cpSync('assets', path.join(outDir, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), copyAssets(), openSourceLicenses()],
  root: '.',
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
