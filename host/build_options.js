// How the host is built (dist-host/ for npm start), also read by the licence list to find the packages it loads.

/**
 * esbuild options for each build of the host: its code and its database worker (a process of its own) as ES
 * modules, and the launcher that spawns the browser before any of that loads as CommonJS, which node runs without
 * first starting its loader of ES modules.
 */
export function hostBuilds(root, outdir) {
  const common = {
    absWorkingDir: root,
    outdir,
    bundle: true,
    // packages load from node_modules as they are (native modules among them)
    packages: 'external',
    platform: 'node',
    target: 'node20',
  };
  return [
    { ...common, entryPoints: ['host/main.ts', 'host/sqlite_worker.ts'], format: 'esm', splitting: true },
    { ...common, entryPoints: ['host/launch.ts'], format: 'cjs', outExtension: { '.js': '.cjs' } },
  ];
}
