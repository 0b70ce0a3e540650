// The bus between backend processes: one Redis pub/sub channel that every process subscribes
// to. A message is a small JSON header, a line break and a body (a frame's text, passed on as
// it is); each process hands it to its own connections and skips what it published itself (that
// part it has already delivered). Pub/sub keeps nothing for a subscriber that is away: when the
// subscription breaks, `lost` runs, and the chat socket resends from the database and closes.
import { connected, redisClient, type RedisClient } from './connect.ts';

export interface BusHeader {
  /** Kind of message; each kind has one handler. */
  t: string;
  [field: string]: unknown;
}

export type BusHandler = (header: BusHeader, body: string) => void | Promise<void>;

export interface Bus {
  /** Commands that need an answer (presence, limits, calls). */
  readonly redis: RedisClient;
  /** Keys and the channel of this backend start with it. */
  readonly prefix: string;
  /** Subscribed right now: what is published reaches this process. */
  readonly healthy: boolean;
  publish(header: BusHeader, body?: string): void;
  on(kind: string, handler: BusHandler): void;
  /** The subscription broke: messages published meanwhile did not reach this process. */
  onLost(run: () => void): void;
  /** The subscription is back after a loss. */
  onBack(run: () => void): void;
  close(): Promise<void>;
}

export async function openBus(
  url: string,
  options: { prefix: string; processKey: string; log: (line: string) => void },
): Promise<Bus> {
  const { prefix, processKey, log } = options;
  const channel = `${prefix}bus`;
  const redis = await connected(redisClient(url, `hovanta:${processKey}`), url);
  const sub = await connected(redisClient(url, `hovanta:${processKey}:sub`), url).catch((error: unknown) => {
    redis.disconnect();
    throw error;
  });
  const handlers = new Map<string, BusHandler>();
  const lost: (() => void)[] = [];
  const back: (() => void)[] = [];
  let closing = false;
  let healthy = true;
  // Publishes that failed while the publishing connection was away go out once it is back (a
  // subscriber drops what its catch-up already brought, and a repeat of what it was sent).
  const unsent: string[] = [];
  const UNSENT_MAX = 10_000;
  const send = (message: string, retry = true) =>
    redis.publish(channel, message).catch(() => {
      if (retry && !closing && unsent.length < UNSENT_MAX) unsent.push(message);
    });
  redis.on('ready', () => {
    for (const message of unsent.splice(0)) void send(message);
  });

  sub.on('message', (_channel: string, message: string) => {
    const cut = message.indexOf('\n');
    let header: BusHeader;
    try {
      header = JSON.parse(cut < 0 ? message : message.slice(0, cut)) as BusHeader;
    } catch {
      return;
    }
    if (header.p === processKey) return;
    const failed = (error: unknown) => log(`[bus] ${header.t} failed: ${error instanceof Error ? error.message : String(error)}`);
    try {
      // A handler that reads the database answers later; the others act at once, in order.
      const done = handlers.get(header.t)?.(header, cut < 0 ? '' : message.slice(cut + 1));
      if (done) done.catch(failed);
    } catch (error) {
      failed(error);
    }
  });
  // Errors come again as close and reconnect; logged once per loss.
  for (const client of [redis, sub]) client.on('error', () => {});
  sub.on('close', () => {
    if (closing || !healthy) return;
    healthy = false;
    log('[bus] lost Redis: chat sockets close so that phones catch up from the database');
    for (const run of lost) run();
  });
  sub.on('ready', () => {
    if (healthy || closing) return;
    healthy = true;
    log('[bus] Redis is back');
    for (const run of back) run();
  });
  await sub.subscribe(channel);

  return {
    redis,
    prefix,
    get healthy() {
      return healthy;
    },
    publish(header, body = '') {
      // "otherlogin" late would tell a connection opened since: it goes now or not at all.
      void send(`${JSON.stringify({ ...header, p: processKey })}\n${body}`, header.t !== 'login');
    },
    on: (kind, handler) => void handlers.set(kind, handler),
    onLost: (run) => void lost.push(run),
    onBack: (run) => void back.push(run),
    async close() {
      closing = true;
      await Promise.allSettled([sub.quit(), redis.quit()]);
      sub.disconnect();
      redis.disconnect();
    },
  };
}
