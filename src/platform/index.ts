import type { Platform } from './types';

let current: Platform | null = null;

/** Chosen once at start-up (the browser implementation) or by a test (the recording double). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './types';

/** The voice engine's error when the browser cannot make calls at all. */
export const RTC_NOT_SUPPORTED = 1502;
