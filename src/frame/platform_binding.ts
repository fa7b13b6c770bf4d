// The platform the app was started with (start-up's first step binds it). Bindings and app-wide
// services take their facilities from here; controllers get them passed in by their bindings.
import type { Platform } from '../platform/types';

let bound: Platform | null = null;

export function bindPlatform(platform: Platform): void {
  bound = platform;
}

export function platform(): Platform {
  if (!bound) throw new Error('The platform is not bound yet: start-up binds it first');
  return bound;
}
