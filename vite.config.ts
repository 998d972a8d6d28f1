import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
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

/**
 * The chunks of the first screen: the entry, the app's chunk that it imports while the bridge opens, and every chunk
 * these import, however deep.
 */
function firstScreenChunks(bundle: Rolldown.OutputBundle): { entries: Set<string>; app: string[] } {
  const code = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entries = new Set(code.filter((c) => c.isEntry).map((c) => c.fileName));
  const app = code.find((c) => c.isDynamicEntry && /[\\/]src[\\/]main\.tsx$/.test(c.facadeModuleId ?? ''));
  const found = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || entries.has(file) || chunk?.type !== 'chunk') return;
    found.add(file);
    chunk.imports.forEach(visit);
  };
  if (app) visit(app.fileName);
  for (const file of entries) (bundle[file] as Rolldown.OutputChunk).imports.forEach(visit);
  return { entries, app: [...found] };
}

// The app's code is a chunk of its own that the entry imports once the bridge is on its way: the browser is told
// of it (and of what it imports) with the page, so it loads beside the entry instead of after it. The largest go
// first: the browser fetches six at a time, and a file's compiling starts with its first bytes.
function preloadApp(): Plugin {
  return {
    name: 'kavo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const size = (file: string) => (bundle[file] as Rolldown.OutputChunk).code.length;
        const files = firstScreenChunks(bundle).app.sort((a, b) => size(b) - size(a));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The first screen's code runs whole at start: Chromium compiles all of its functions while it streams the files in,
// on threads of its own, instead of one by one on the page's thread as they are first called.
function compileFirstCodeEagerly(): Plugin {
  return {
    name: 'kavo-compile-first-code',
    apply: 'build',
    generateBundle: {
      // after the build's own additions to the chunks: the hint counts only as a file's first line
      order: 'post',
      handler(_options, bundle) {
        const { entries, app } = firstScreenChunks(bundle);
        for (const file of [...entries, ...app]) {
          const chunk = bundle[file];
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), copyAssets(), openSourceLicenses(), preloadApp(), compileFirstCodeEagerly()],
  root: '.',
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // React in a file of its own, which the browser parses beside the rest of the first screen's code
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
});
