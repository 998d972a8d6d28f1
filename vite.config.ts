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

// The app's code is a chunk of its own that the entry imports once the bridge is on its way: the browser is told
// of it (and of what it imports) with the page, so it loads beside the entry instead of after it.
function preloadApp(): Plugin {
  return {
    name: 'kavo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const app = chunks.find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && /[\\/]src[\\/]main\.tsx$/.test(c.facadeModuleId ?? ''),
        );
        if (!app || app.type !== 'chunk') return [];
        const entries = new Set(chunks.filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName));
        return [app.fileName, ...app.imports.filter((f) => !entries.has(f))].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), copyAssets(), openSourceLicenses(), preloadApp()],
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
