import type { Platform } from '../platform/types';

let current: Platform | null = null;

/** Installed once at start (by main.ts in the browser, by the harness in tests). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
