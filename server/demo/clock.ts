// The demo's movable clock: an offset ahead of the real clock, kept in the database so that
// every backend process on it runs the same time (a packet's back time, an order's service time).
import type { Context } from '../context.ts';

const KEY = 'demo_clock_offset_ms';

export interface DemoClock {
  offsetMs(): number;
  /** Moves the clock by `hours` (negative moves it back, never behind the real clock). */
  move(hours: number): number;
}

/** Puts the database's offset on `ctx.now`; returns the clock for the demo's endpoint. */
export function installDemoClock(ctx: Context): DemoClock {
  const realNow = ctx.now;
  // Prepared statements are shared by their text (db/index.ts): read rows, never change the mode.
  const read = ctx.db.prepare('SELECT value FROM settings WHERE key = ?');
  let last = 0;
  const offsetMs = () => {
    try {
      last = Number((read.get(KEY) as { value: string } | undefined)?.value ?? 0) || 0;
    } catch {
      // The database has closed under a late timer: the last offset read is as good as any.
    }
    return last;
  };
  ctx.now = () => realNow() + offsetMs();
  return {
    offsetMs,
    move(hours) {
      // One statement: two processes moving the clock at once both count.
      ctx.db
        .prepare(
          `INSERT INTO settings (key, value) VALUES (?, CAST(MAX(0, ?) AS TEXT))
           ON CONFLICT (key) DO UPDATE SET value = CAST(MAX(0, CAST(value AS INTEGER) + ?) AS TEXT)`,
        )
        .run(KEY, Math.round(hours * 3600_000), Math.round(hours * 3600_000));
      return offsetMs();
    },
  };
}
