// Per-client request limits: a sliding count per key over one or more windows, on the backend's
// clock. The form here keeps them in this process's memory (a restart forgets them) and prunes as
// it goes, so a flood of addresses cannot grow it without end; with several backend processes a
// shared form counts for all of them behind the same `Limits`.
import type { Context } from './context.ts';
import { Refusal } from './envelope.ts';

export interface Window {
  max: number;
  ms: number;
}

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';
const MAX_KEYS = 100_000;

export interface Limiter {
  /**
   * Counts one use by `key`; refuses with `message` once any window is full. The shared form
   * answers asynchronously: await it.
   */
  take(key: string, message?: string): void | Promise<void>;
}

/** The request limits of one backend, held by its app instance (`app.limits`). */
export interface Limits {
  /** A limiter over the given windows; `name` keeps its counts apart from every other limiter's. */
  limiter(name: string, windows: Window[]): Limiter;
}

/** Limits counted in this process. */
export function localLimits(ctx: Context): Limits {
  return { limiter: (_name, windows) => limiter(ctx, windows) };
}

/**
 * A limiter over the given windows, in this process. The HOVANTA_LIMIT_FACTOR setting scales every maximum, for
 * a test run that sends many requests from one address.
 */
export function limiter(ctx: Context, windows: Window[]): Limiter {
  const longest = Math.max(...windows.map((w) => w.ms));
  const uses = new Map<string, number[]>();
  return {
    take(key, message = TOO_FREQUENT) {
      const now = ctx.now();
      const factor = ctx.settings.limitFactor;
      const kept = (uses.get(key) ?? []).filter((t) => t > now - longest);
      for (const w of windows) {
        if (kept.filter((t) => t > now - w.ms).length >= w.max * factor) {
          uses.set(key, kept);
          throw new Refusal(message, 429);
        }
      }
      kept.push(now);
      uses.delete(key);
      uses.set(key, kept);
      // Map order is insertion order: the first keys are the ones used longest ago.
      while (uses.size > MAX_KEYS) uses.delete(uses.keys().next().value!);
    },
  };
}
