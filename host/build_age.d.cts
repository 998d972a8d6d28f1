/**
 * Types for the CommonJS build check, which accepts one or several built files.
 */
export function needsBuild(root: string, built: string | string[], sources: string[]): boolean;
