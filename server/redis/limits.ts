// The per-client request limits counted in Redis, for every backend process at once: a sorted set
// of uses per limiter and key, scored by the backend's clock, checked and added in one script so
// that two processes cannot both take the last place.
import { randomBytes } from 'node:crypto';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { TOO_FREQUENT, type Limits } from '../rate.ts';
import type { RedisClient } from './connect.ts';

// ARGV: now, member, longest window, then (max, ms) per window. 1 taken, 0 refused.
const TAKE = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[3]))
for i = 4, #ARGV, 2 do
  if redis.call('ZCOUNT', KEYS[1], '(' .. (now - tonumber(ARGV[i + 1])), '+inf') >= tonumber(ARGV[i]) then return 0 end
end
redis.call('ZADD', KEYS[1], now, ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

export function redisLimits(ctx: Context, redis: RedisClient, prefix: string): Limits {
  let serial = 0;
  const own = randomBytes(4).toString('hex');
  return {
    limiter(name, windows) {
      const longest = Math.max(...windows.map((w) => w.ms));
      return {
        async take(key, message = TOO_FREQUENT) {
          const factor = ctx.settings.limitFactor;
          const args = windows.flatMap((w) => [w.max * factor, w.ms]);
          const now = ctx.now();
          const taken = await redis.eval(
            TAKE,
            1,
            `${prefix}limit:${name}:${key}`,
            now,
            `${now}:${own}:${++serial}`,
            longest,
            ...args,
          );
          if (taken !== 1) throw new Refusal(message, 429);
        },
      };
    },
  };
}
