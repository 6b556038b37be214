// The one platform of this run: the Capacitor shell's when the native bridge is present, the
// browser's otherwise. Tests swap in the fake with setPlatform().
import { createNativePlatform, runsNative } from './native';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

let current: Platform | null = null;

function active(): Platform {
  current ??= runsNative() ? createNativePlatform() : createWebPlatform();
  return current;
}

/**
 * Always the active platform: a stable object whose members are read from the current
 * implementation at each use, so modules that imported it before setPlatform() still follow it.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_target, key) => Reflect.get(active(), key),
  has: (_target, key) => Reflect.has(active(), key),
});

/** Replaces the active platform (tests). */
export function setPlatform(next: Platform): void {
  current = next;
}
