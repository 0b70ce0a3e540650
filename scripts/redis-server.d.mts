/**
 * Types for a plain JavaScript module: `startRedis` resolves to this handle, through which the
 * caller stops or restarts the server.
 */
export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number | undefined;
  stop(): Promise<void>;
  restart(pauseMs?: number): Promise<void>;
}

export function ensureRedisServer(): void;
export function freePort(): Promise<number>;
export function startRedis(options: { dir: string; port?: number; persist?: boolean }): Promise<RedisProcess>;
