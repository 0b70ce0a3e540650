// The demo's movable clock: an offset ahead of the real clock, kept in the database so that
// every backend process on it runs the same time (a packet's back time, an order's service time).
import type { Context } from '../context.ts';

const KEY = 'demo_clock_offset_ms';
/** How often a process looks for a move made by another one on the same database. */
const REFRESH_MS = 250;

export interface DemoClock {
  offsetMs(): number;
  /** Moves the clock by `hours` (negative moves it back, never behind the real clock). */
  move(hours: number): Promise<number>;
  stop(): void;
}

/**
 * Puts the database's offset on `ctx.now`; returns the clock for the demo's endpoint. The clock
 * is read on every request and stays synchronous: it adds the offset last read, which a timer
 * reads again (and a move at once).
 */
export async function installDemoClock(ctx: Context): Promise<DemoClock> {
  const realNow = ctx.now;
  let last = 0;
  const refresh = async () => {
    try {
      const row = (await ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(KEY)) as { value: string } | undefined;
      last = Number(row?.value ?? 0) || 0;
    } catch {
      // The database has closed under a late timer: the last offset read is as good as any.
    }
    return last;
  };
  await refresh();
  const timer = setInterval(() => void refresh(), REFRESH_MS);
  timer.unref();
  ctx.now = () => realNow() + last;
  return {
    offsetMs: () => last,
    async move(hours) {
      // One statement: two processes moving the clock at once both count.
      await ctx.db
        .prepare(
          `INSERT INTO settings (key, value) VALUES (?, CAST(MAX(0, ?) AS TEXT))
           ON CONFLICT (key) DO UPDATE SET value = CAST(MAX(0, CAST(value AS INTEGER) + ?) AS TEXT)`,
        )
        .run(KEY, Math.round(hours * 3600_000), Math.round(hours * 3600_000));
      return await refresh();
    },
    stop: () => clearInterval(timer),
  };
}
