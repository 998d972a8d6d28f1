import type { Platform } from './ports';

// The one platform object, handed over at start (the page's bridge client, or the
// host's own implementations in tests).
let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
