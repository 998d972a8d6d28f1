/*
 * Types the host's esbuild option sets, with `entryPoints` narrowed to a required list of paths.
 */
import type { BuildOptions } from 'esbuild';

export function hostBuilds(root: string, outdir: string): (BuildOptions & { entryPoints: string[] })[];
