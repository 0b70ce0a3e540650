// Connections to the Redis that several backend processes share. Auto-pipelining stays off: on
// the delivery path it holds a frame back until the burst it came in has ended (a burst of 1 000
// waited 300 ms at the median instead of 0.4 ms). No offline queue either: while Redis is away a
// command fails at once, and what it was for is recovered from the database.
import { Redis } from 'ioredis';

export type RedisClient = Redis;

export function redisClient(url: string, name: string): Redis {
  return new Redis(url, {
    connectionName: name,
    enableAutoPipelining: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    // Back within a second of Redis coming back, however long it was away.
    retryStrategy: (times) => Math.min(times * 100, 1000),
    lazyConnect: true,
  });
}

/** Connects, or throws with an operator's message naming REDIS_URL. */
export async function connected(client: Redis, url: string): Promise<Redis> {
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    const shown = url.replace(/\/\/[^@/]*@/, '//***@');
    throw new Error(`REDIS_URL ${shown} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
  return client;
}
