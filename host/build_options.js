// How the host is built (dist-host/ for npm start), also read by the licence list to find the packages it loads.

/** esbuild options for the host's entry files: the host itself and the database worker, a process of its own. */
export function hostBuildOptions(root, outdir) {
  return {
    absWorkingDir: root,
    entryPoints: ['host/main.ts', 'host/sqlite_worker.ts'],
    outdir,
    bundle: true,
    // packages load from node_modules as they are (native modules among them)
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
  };
}
