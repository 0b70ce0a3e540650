// The chat backend's shared forms over Redis: delivery on the bus, presence and the connections of
// an address as sorted sets of connection keys (scored by when each entry lapses, so a process
// that dies takes its entries along within a minute), the end of sessions and "otherlogin" as bus
// messages, and call channels mirrored on every process.
import type { Context } from '../context.ts';
import { Calls, RING_MS, type RemoteCallConnection } from '../chat/calls.ts';
import { callLine } from '../chat/call-frames.ts';
import { groupMemberIds, type Fanout } from '../chat/fanout.ts';
import { FrameTypes } from '../chat/frames.ts';
import { coreMessageKinds } from '../chat/kinds.ts';
import type { Presence } from '../chat/presence.ts';
import type { ChatServices } from '../chat/services.ts';
import type { ChatConnection, ChatSocket, SharedConnections } from '../chat/socket.ts';
import type { Bus } from './bus.ts';

/** An entry of a live set lapses this long after its last refresh. */
const ENTRY_TTL_MS = 60_000;
const REFRESH_MS = 20_000;
const RING_POLL_MS = 250;

// Drops lapsed entries, notes whether the set was empty, adds the key: 1 when it was the first.
const JOIN = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
local before = redis.call('ZCARD', KEYS[1]) - (redis.call('ZSCORE', KEYS[1], ARGV[3]) and 1 or 0)
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return before == 0 and 1 or 0`;
// Removes the key: 1 when no live entry is left.
const LEAVE = `
redis.call('ZREM', KEYS[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
return redis.call('ZCARD', KEYS[1]) == 0 and 1 or 0`;
// Adds the key unless `max` live entries are there: 1 admitted, 0 refused.
const ADMIT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[5]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

const textOf = (frame: Record<string, unknown> | string) => (typeof frame === 'string' ? frame : JSON.stringify(frame));

export function redisChatServices(ctx: Context, socket: ChatSocket, bus: Bus): ChatServices & { stop(): Promise<void> } {
  const { redis, prefix } = bus;
  const userKey = (id: number) => `${prefix}on:${id}`;
  const addressKey = (client: string) => `${prefix}addr:${client}`;
  // Wall-clock time, not the backend's (movable) clock: entries lapse in real time.
  const now = () => Date.now();

  const fanout: Fanout = {
    publishToUsers(userIds, frame, except) {
      const text = textOf(frame);
      const ids = [...new Set(userIds)];
      let sent = 0;
      for (const id of ids) sent += socket.sendTextToUser(id, text, except);
      if (ids.length > 0) bus.publish({ t: 'u', u: ids, x: except?.key ?? '' }, text);
      return sent;
    },
    async publishToGroup(groupId, frame, options = {}) {
      const ids = (await groupMemberIds(ctx, groupId)).filter((id) => !options.skip?.has(id));
      return fanout.publishToUsers(ids, textOf(frame), options.except);
    },
  };
  bus.on('u', (header, body) => {
    const except = { key: String(header.x ?? '') } as ChatConnection;
    for (const id of header.u as number[]) socket.sendTextToUser(id, body, except);
  });
  bus.on('c', (header, body) => void socket.sendTextToConnection(String(header.k), body));
  bus.on('end', (header) => socket.closeEndedHere(Number(header.u)));
  bus.on(
    'login',
    (header) =>
      void socket
        .announceLoginHere(Number(header.u), String(header.x))
        .catch((error: unknown) => ctx.log(`[redis] login notice failed: ${String(error)}`)),
  );

  // The end of a session reaches the user's sockets on every process (each checks the database).
  const endHere = ctx.closeEndedSockets;
  ctx.closeEndedSockets = (chatUserId) => {
    endHere(chatUserId);
    bus.publish({ t: 'end', u: chatUserId });
  };

  // While the bus is away a connection would miss what is published meanwhile: it is turned
  // away (and comes back) rather than let in.
  const onBus = () => {
    if (!bus.healthy) throw new Error('Redis is away');
  };
  const shared: SharedConnections = {
    async join(userId, key) {
      onBus();
      const t = now();
      return (await redis.eval(JOIN, 1, userKey(userId), t, t + ENTRY_TTL_MS, key, ENTRY_TTL_MS)) === 1;
    },
    async leave(userId, key) {
      return (await redis.eval(LEAVE, 1, userKey(userId), now(), key)) === 1;
    },
    async admit(client, key, max) {
      onBus();
      const t = now();
      return (await redis.eval(ADMIT, 1, addressKey(client), t, t + ENTRY_TTL_MS, key, ENTRY_TTL_MS, max)) === 1;
    },
    release(client, key) {
      redis.zrem(addressKey(client), key).catch(() => {});
    },
    announceLogin(userId, exceptKey) {
      bus.publish({ t: 'login', u: userId, x: exceptKey });
    },
  };
  socket.shared = shared;

  // Entries of live connections are kept from lapsing.
  const refresh = setInterval(() => {
    const until = now() + ENTRY_TTL_MS;
    const pipeline = redis.pipeline();
    for (const { key, userId, client } of socket.liveKeys()) {
      pipeline.zadd(userKey(userId), 'XX', until, key);
      pipeline.zadd(addressKey(client), 'XX', until, key);
    }
    if (pipeline.length > 0) pipeline.exec().catch(() => {});
  }, REFRESH_MS);
  refresh.unref();

  // Lost Redis: what the bus did not bring is sent from the database and the sockets close; the
  // entries they leave behind (Redis may have kept them) are removed once it is back.
  let stale: { key: string; userId: number; client: string }[] = [];
  bus.onLost(() => {
    stale = stale.concat(socket.liveKeys());
    void socket.closeAllForResync().catch((error: unknown) => ctx.log(`[redis] resync failed: ${String(error)}`));
  });
  bus.onBack(() => {
    const pipeline = redis.pipeline();
    for (const { key, userId, client } of stale) {
      pipeline.zrem(userKey(userId), key);
      pipeline.zrem(addressKey(client), key);
    }
    stale = [];
    if (pipeline.length > 0) pipeline.exec().catch(() => {});
  });

  const presence: Presence = {
    async isOnline(userId) {
      return (await redis.zcount(userKey(userId), now(), '+inf')) > 0;
    },
  };

  const ringsKey = `${prefix}rings`;
  const kinds = coreMessageKinds();
  const calls = new Calls(
    ctx,
    (userId, frame, except) => void fanout.publishToUsers([userId], frame, except as ChatConnection | undefined),
    RING_MS,
    // Each call leaves a line of how it went, written by the process that ended it.
    async (outcome) => await callLine(ctx, { fanout, kinds }, outcome),
  );
  const remote = (key: string, userId: number): RemoteCallConnection => ({
    remote: true,
    userId,
    send: (frame) => bus.publish({ t: 'c', k: key }, JSON.stringify(frame)),
  });
  calls.sync = {
    joined: (cid, pid, conn) =>
      bus.publish({ t: 'call', op: 'join', cid, pid, k: (conn as ChatConnection).key ?? '', uid: conn.userId ?? 0 }),
    parted: (cid, pid) => bus.publish({ t: 'call', op: 'part', cid, pid }),
    ended: (cid) => bus.publish({ t: 'call', op: 'end', cid }),
    ring: (cid, at) => void redis.zadd(ringsKey, at, cid).catch(() => {}),
    stopRing: (cid) => void redis.zrem(ringsKey, cid).catch(() => {}),
  };
  // Ring timers that ran out, taken by whichever process removes them first.
  const rings = setInterval(() => {
    void (async () => {
      const due = await redis.zrangebyscore(ringsKey, '-inf', Date.now(), 'LIMIT', 0, 50);
      for (const cid of due) if ((await redis.zrem(ringsKey, cid)) === 1) await calls.ringExpired(cid);
    })().catch(() => {});
  }, RING_POLL_MS);
  rings.unref();
  bus.on('call', async (h) => {
    const cid = String(h.cid);
    if (h.op === 'join') await calls.remoteJoined(cid, String(h.pid), remote(String(h.k), Number(h.uid)));
    else if (h.op === 'part') calls.remoteParted(cid, String(h.pid));
    else if (h.op === 'end') calls.remoteEnded(cid);
  });

  return {
    kinds,
    frames: new FrameTypes(),
    fanout,
    presence,
    calls,
    async stop() {
      clearInterval(refresh);
      clearInterval(rings);
      socket.shared = undefined;
      // Another process must not take this one's users for online once it is gone.
      const pipeline = redis.pipeline();
      for (const { key, userId, client } of socket.liveKeys()) {
        pipeline.zrem(userKey(userId), key);
        pipeline.zrem(addressKey(client), key);
      }
      if (pipeline.length > 0) await pipeline.exec().catch(() => {});
    },
  };
}
