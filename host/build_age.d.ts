/**
 * Tells TypeScript callers whether a rebuild is due; missing output counts as oldest.
 */
export function needsBuild(root: string, built: string, sources: string[]): boolean;
