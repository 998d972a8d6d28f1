import type { BuildOptions } from 'esbuild';

export function hostBuildOptions(root: string, outdir: string): BuildOptions & { entryPoints: string[] };
