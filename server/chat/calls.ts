// Voice calls: a call is made when a "yuyin" invitation is sent. Its channel id is 128 random
// bits; each participant gets an id in the channel and a token of its own, kept here only as a
// digest, so knowing a channel id is not enough to join it. Signalling (offers, answers,
// candidates) passes only between participants in the channel, on the connection that joined.
//
// Ending rules, so that nobody sits in an empty room:
// - the callee hangs up before answering ("rtc_refuse"): the call ends, the caller hears the
//   callee go offline (reason "refused") and its room closes;
// - nobody answers within `ringMs` (60 s): the call ends, both hear the other go offline
//   (reason "timeout");
// - the caller hangs up before an answer: the callee hears the caller go offline, its ringing
//   room closes;
// - a participant leaves or its socket closes: the others hear "offline"; a call with fewer than
//   two participants left (in the channel or still ringing) ends.
//
// A group call rings every other member; each who answers joins the channel, where everyone
// talks to everyone (one media connection per pair), so at most `GROUP_CALL_MAX` are in it at
// once. It goes on while someone is in the channel with somebody to talk to (or still ringing);
// when it ends, whoever is still in it or ringing hears {event:"ended"}.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { digest } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { textOf } from './frame-fields.ts';
import { blockedEitherWay } from './users.ts';

export const RING_MS = 60_000;
/** Most people in one group call's channel at once. */
export const GROUP_CALL_MAX = 6;

/** What the calls need of a socket connection. */
export interface CallConnection {
  readonly userId: number | undefined;
  send(message: Record<string, unknown>): void;
}

export interface Invitation {
  callId: number;
  cid: string;
  caller: { pid: string; token: string };
  callee: { pid: string; token: string; userId: number };
}

/** How a call went, for its line in the conversation. */
export interface CallOutcome {
  cid: string;
  callerId: number;
  /** The partner of a one-to-one call (0 in a group call). */
  calleeId: number;
  groupId: number;
  /** Seconds talked; 0 when nobody answered. */
  seconds: number;
  reason: string;
  /** The caller hung up before an answer. */
  cancelled: boolean;
}

export interface GroupInvitation {
  callId: number;
  cid: string;
  caller: { pid: string; token: string };
  callees: { pid: string; token: string; userId: number }[];
}

interface MemberRow {
  user_id: number;
  pid: string;
  token_hash: string;
  state: number;
}

const CID = /^[0-9a-f]{32}$/;

/**
 * The voice calls of one chat backend: who has joined which channel and which calls still ring.
 * `Calls` keeps that in this process; with several processes a shared form keeps the channels
 * where every process sees them.
 */
/** A participant joined on another backend process: frames to it go over the bus. */
export interface RemoteCallConnection extends CallConnection {
  readonly remote: true;
}

const isLocal = (conn: CallConnection) => !(conn as Partial<RemoteCallConnection>).remote;

/** What the other backend processes hear of this one's channels, so each keeps the same picture. */
export interface CallSync {
  joined(cid: string, pid: string, conn: CallConnection): void;
  parted(cid: string, pid: string): void;
  ended(cid: string): void;
  /** The ring timer, kept where every process sees it (so it outlives the process that rang). */
  ring(cid: string, at: number): void;
  stopRing(cid: string): void;
}

export interface CallState {
  invite(caller: number, callee: number): Promise<Invitation>;
  /** A group call from a member: every other member is rung. */
  inviteGroup(caller: number, groupId: number): Promise<GroupInvitation>;
  join(conn: CallConnection, frame: Record<string, unknown>): Promise<void>;
  signal(conn: CallConnection, frame: Record<string, unknown>): void;
  leave(conn: CallConnection, frame: Record<string, unknown>, reason?: string): Promise<void>;
  refuse(conn: CallConnection, frame: Record<string, unknown>): Promise<void>;
  /** A participant's socket closed. */
  closed(conn: CallConnection): Promise<void>;
  /** Ends timers on shutdown. */
  close(): void;
}

export class Calls implements CallState {
  /** Connections in a channel: cid → pid → connection. */
  private joined = new Map<string, Map<string, CallConnection>>();
  private ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** When two first talked in a call, by cid. */
  private answeredAt = new Map<string, number>();
  /** Set when other processes share the calls. */
  sync: CallSync | undefined;

  constructor(
    private ctx: Context,
    /** Sends a frame to every live connection of a user (but `except`). */
    private toUser: (userId: number, frame: Record<string, unknown>, except?: CallConnection) => void,
    private ringMs = RING_MS,
    /** Hears how each call ended (its line in the conversation). */
    private ended: (outcome: CallOutcome) => Promise<void> = async () => undefined,
  ) {}

  private tokenHash(cid: string, pid: string, token: string): string {
    return digest(this.ctx.secret, 'call', `${cid}:${pid}:${token}`);
  }

  /** A one-to-one call from `caller` to `callee`; refused across a black list. */
  async invite(caller: number, callee: number): Promise<Invitation> {
    if (caller === callee) throw new Refusal('不能呼叫自己');
    if (!(await this.ctx.db.prepare('SELECT 1 FROM chat_users WHERE id = ?').get(callee))) throw new Refusal('用户不存在');
    // As a message would be refused: the caller's own blacklist first, then the callee's.
    const block = await blockedEitherWay(this.ctx, caller, callee);
    if (block.byA) throw new Refusal('你已将对方拉黑');
    if (block.byB) throw new Refusal('对方拒收了你的消息');
    const cid = randomBytes(16).toString('hex');
    const callerPid = String(caller);
    const calleePid = String(callee);
    const callerToken = randomBytes(24).toString('hex');
    const calleeToken = randomBytes(24).toString('hex');
    const { db } = this.ctx;
    const callId = await db.transaction(
      async (tx) => {
        const id = Number(
          (
            await tx
              .prepare('INSERT INTO chat_calls (cid, caller_id, group_id, created) VALUES (?, ?, 0, ?)')
              .run(cid, caller, this.ctx.now())
          ).lastInsertRowid,
        );
        const add = tx.prepare('INSERT INTO chat_call_members (call_id, user_id, pid, token_hash) VALUES (?, ?, ?, ?)');
        await add.run(id, caller, callerPid, this.tokenHash(cid, callerPid, callerToken));
        await add.run(id, callee, calleePid, this.tokenHash(cid, calleePid, calleeToken));
        return id;
      },
      { immediate: true },
    );
    if (this.sync) this.sync.ring(cid, Date.now() + this.ringMs);
    else {
      const timer = setTimeout(
        () => void this.unanswered(cid).catch((error: unknown) => this.ctx.log(`[calls] ring end failed: ${String(error)}`)),
        this.ringMs,
      );
      timer.unref?.();
      this.ringTimers.set(cid, timer);
    }
    return {
      callId,
      cid,
      caller: { pid: callerPid, token: callerToken },
      callee: { pid: calleePid, token: calleeToken, userId: callee },
    };
  }

  /** A group call from `caller`, a member of `groupId`: every other member is rung. */
  async inviteGroup(caller: number, groupId: number): Promise<GroupInvitation> {
    const { db } = this.ctx;
    const group = await db.prepare('SELECT id FROM chat_groups WHERE id = ? AND dissolved = 0').get(groupId);
    if (!group) throw new Refusal('群组不存在');
    const members = (
      (await db.prepare('SELECT user_id FROM chat_group_members WHERE group_id = ? ORDER BY user_id').all(groupId)) as {
        user_id: number;
      }[]
    ).map((m) => m.user_id);
    if (!members.includes(caller)) throw new Refusal('你已不在该群聊中');
    const others = members.filter((id) => id !== caller);
    if (others.length === 0) throw new Refusal('群里还没有其他成员');
    const cid = randomBytes(16).toString('hex');
    const people = [caller, ...others].map((userId) => ({ userId, pid: String(userId), token: randomBytes(24).toString('hex') }));
    const callId = await db.transaction(
      async (tx) => {
        const id = Number(
          (
            await tx
              .prepare('INSERT INTO chat_calls (cid, caller_id, group_id, created) VALUES (?, ?, ?, ?)')
              .run(cid, caller, groupId, this.ctx.now())
          ).lastInsertRowid,
        );
        const add = tx.prepare('INSERT INTO chat_call_members (call_id, user_id, pid, token_hash) VALUES (?, ?, ?, ?)');
        for (const p of people) await add.run(id, p.userId, p.pid, this.tokenHash(cid, p.pid, p.token));
        return id;
      },
      { immediate: true },
    );
    const timer = setTimeout(
      () => void this.unanswered(cid).catch((error: unknown) => this.ctx.log(`[calls] ring end failed: ${String(error)}`)),
      this.ringMs,
    );
    timer.unref?.();
    this.ringTimers.set(cid, timer);
    const [first, ...rest] = people;
    return { callId, cid, caller: { pid: first.pid, token: first.token }, callees: rest };
  }

  private async call(cid: unknown): Promise<{ id: number; caller_id: number; ended: number; group_id: number } | undefined> {
    if (typeof cid !== 'string' || !CID.test(cid)) return undefined;
    return (await this.ctx.db.prepare('SELECT id, caller_id, ended, group_id FROM chat_calls WHERE cid = ?').get(cid)) as
      { id: number; caller_id: number; ended: number; group_id: number } | undefined;
  }

  private async members(callId: number): Promise<MemberRow[]> {
    return (await this.ctx.db
      .prepare('SELECT user_id, pid, token_hash, state FROM chat_call_members WHERE call_id = ?')
      .all(callId)) as MemberRow[];
  }

  private tell(cid: string, members: MemberRow[], frame: Record<string, unknown>, except?: number): void {
    const inChannel = this.joined.get(cid);
    for (const m of members) {
      if (m.user_id === except || m.state === 2) continue;
      // In the channel: only the connection that joined; still ringing: every connection.
      const conn = inChannel?.get(m.pid);
      if (conn) conn.send(frame);
      else if (m.state === 0) this.toUser(m.user_id, frame);
    }
  }

  /** A participant joins with its token; answers rtc_joined with those already there. */
  async join(conn: CallConnection, frame: Record<string, unknown>): Promise<void> {
    const userId = conn.userId;
    const cid = textOf(frame.cid) ?? '';
    const refuse = (msg: string) => conn.send({ type: 'rtc_error', cid, msg });
    const call = await this.call(cid);
    if (userId === undefined) return refuse('请先登录');
    if (!call || call.ended) return refuse('通话已结束');
    const me = (await this.members(call.id)).find((m) => m.user_id === userId);
    const pid = textOf(frame.id) ?? '';
    const token = textOf(frame.token) ?? '';
    const expected = me ? Buffer.from(me.token_hash) : Buffer.alloc(64);
    const given = Buffer.from(this.tokenHash(cid, pid, token));
    const tokenOk = expected.length === given.length && timingSafeEqual(expected, given);
    if (!me || me.pid !== pid || !tokenOk || me.state === 2) return refuse('无权加入该通话');
    const inChannel = this.joined.get(cid);
    if (call.group_id > 0 && (inChannel?.size ?? 0) >= GROUP_CALL_MAX && !inChannel?.has(pid))
      return refuse(`通话人数已满（最多${GROUP_CALL_MAX}人）`);
    await this.ctx.db.prepare('UPDATE chat_call_members SET state = 1 WHERE call_id = ? AND user_id = ?').run(call.id, userId);
    let channel = this.joined.get(cid);
    if (!channel) this.joined.set(cid, (channel = new Map()));
    const peers = [...channel.keys()].filter((p) => p !== pid);
    channel.set(pid, conn);
    this.sync?.joined(cid, pid, conn);
    conn.send({ type: 'rtc_joined', cid, uid: pid, peers });
    // The user's other phones stop ringing: the call was taken here.
    if (me.state === 0) this.toUser(userId, { type: 'rtc_peer', cid, uid: pid, event: 'offline', reason: 'answered' }, conn);
    if (peers.length > 0 && !this.answeredAt.has(cid)) this.answeredAt.set(cid, this.ctx.now());
    this.tellJoined(cid, channel, pid, peers, call.group_id > 0);
  }

  /** Peers in the channel hear of the one who joined, each from its own process. */
  private tellJoined(cid: string, channel: Map<string, CallConnection>, pid: string, peers: string[], group: boolean): void {
    for (const p of peers) {
      const peer = channel.get(p);
      if (peer && isLocal(peer)) peer.send({ type: 'rtc_peer', cid, uid: pid, event: 'joined' });
    }
    // Someone answered: the call no longer rings out (a group call rings the others on until its time).
    if (peers.length > 0 && !group) this.stopRinging(cid);
  }

  /** Another process let a participant into a channel. */
  async remoteJoined(cid: string, pid: string, conn: RemoteCallConnection): Promise<void> {
    let channel = this.joined.get(cid);
    if (!channel) this.joined.set(cid, (channel = new Map()));
    const peers = [...channel.keys()].filter((p) => p !== pid);
    channel.set(pid, conn);
    if (peers.length > 0 && !this.answeredAt.has(cid)) this.answeredAt.set(cid, this.ctx.now());
    this.tellJoined(cid, channel, pid, peers, ((await this.call(cid))?.group_id ?? 0) > 0);
  }

  remoteParted(cid: string, pid: string): void {
    this.joined.get(cid)?.delete(pid);
  }

  remoteEnded(cid: string): void {
    this.stopRinging(cid);
    this.joined.delete(cid);
  }

  /** Relays an offer, answer or candidate to one participant in the channel. */
  signal(conn: CallConnection, frame: Record<string, unknown>): void {
    const cid = textOf(frame.cid) ?? '';
    const channel = this.joined.get(cid);
    const from = [...(channel?.entries() ?? [])].find(([, c]) => c === conn)?.[0];
    const to = channel?.get(textOf(frame.to) ?? '');
    if (!from || !to || to === conn) return conn.send({ type: 'rtc_error', cid, msg: '不在通话中' });
    to.send({ type: 'rtc_signal', cid, from, data: frame.data ?? null });
  }

  /** The user hangs up (in the channel or not). */
  async leave(conn: CallConnection, frame: Record<string, unknown>, reason = 'quit'): Promise<void> {
    const userId = conn.userId;
    const cid = textOf(frame.cid) ?? '';
    const call = await this.call(cid);
    if (userId === undefined || !call) return;
    await this.depart(cid, call.id, userId, reason);
  }

  /** The callee hangs up before answering. */
  async refuse(conn: CallConnection, frame: Record<string, unknown>): Promise<void> {
    await this.leave(conn, frame, 'refused');
  }

  /** A socket closed: its user leaves every call that connection was in. */
  async closed(conn: CallConnection): Promise<void> {
    for (const [cid, channel] of [...this.joined]) {
      for (const [pid, c] of [...channel]) {
        if (c !== conn) continue;
        const call = await this.call(cid);
        const member = call && (await this.members(call.id)).find((m) => m.pid === pid);
        if (call && member) await this.depart(cid, call.id, member.user_id, 'offline');
      }
    }
  }

  private async depart(cid: string, callId: number, userId: number, reason: string): Promise<void> {
    const members = await this.members(callId);
    const me = members.find((m) => m.user_id === userId);
    if (!me || me.state === 2) return;
    this.lastLeaver.set(cid, userId);
    await this.ctx.db.prepare('UPDATE chat_call_members SET state = 2 WHERE call_id = ? AND user_id = ?').run(callId, userId);
    this.joined.get(cid)?.delete(me.pid);
    this.sync?.parted(cid, me.pid);
    this.tell(cid, members, { type: 'rtc_peer', cid, uid: me.pid, event: 'offline', reason }, userId);
    const left = members.filter((m) => m.user_id !== userId && m.state !== 2);
    const call = (await this.ctx.db.prepare('SELECT group_id FROM chat_calls WHERE id = ?').get(callId)) as { group_id: number };
    if (call.group_id > 0) {
      // A group call goes on while someone in the channel has somebody to talk to or to wait for.
      const inChannel = left.filter((m) => m.state === 1).length;
      if (inChannel === 0 || (inChannel === 1 && left.length === 1)) await this.end(cid, callId, left, reason, true);
    } else if (left.length < 2) await this.end(cid, callId, left, reason);
  }

  private async end(cid: string, callId: number, left: MemberRow[], reason: string, announce = false): Promise<void> {
    this.stopRinging(cid);
    const changed = (
      await this.ctx.db
        .prepare('UPDATE chat_calls SET ended = ?, end_reason = ? WHERE id = ? AND ended = 0')
        .run(this.ctx.now(), reason, callId)
    ).changes;
    // The one left alone is told its last partner went, then is out of the call too.
    for (const m of left)
      await this.ctx.db
        .prepare('UPDATE chat_call_members SET state = 2 WHERE call_id = ? AND user_id = ?')
        .run(callId, m.user_id);
    // Those still in a group call (or still rung by it) hear that it is over, once it is written.
    if (announce) this.tell(cid, left, { type: 'rtc_peer', cid, event: 'ended', reason });
    this.joined.delete(cid);
    this.sync?.ended(cid);
    if (changed) await this.tellOutcome(cid, callId, reason);
  }

  /** The ring timer of a call ran out (on whichever process took it). */
  async ringExpired(cid: string): Promise<void> {
    await this.unanswered(cid);
  }

  private async tellOutcome(cid: string, callId: number, reason: string): Promise<void> {
    const answered = this.answeredAt.get(cid);
    this.answeredAt.delete(cid);
    const call = (await this.ctx.db.prepare('SELECT caller_id, group_id FROM chat_calls WHERE id = ?').get(callId)) as {
      caller_id: number;
      group_id: number;
    };
    const callee = call.group_id > 0 ? undefined : (await this.members(callId)).find((m) => m.user_id !== call.caller_id);
    const outcome: CallOutcome = {
      cid,
      callerId: call.caller_id,
      calleeId: callee?.user_id ?? 0,
      groupId: call.group_id,
      seconds: answered === undefined ? 0 : Math.max(1, Math.round((this.ctx.now() - answered) / 1000)),
      reason,
      cancelled: answered === undefined && this.lastLeaver.get(cid) === call.caller_id,
    };
    this.lastLeaver.delete(cid);
    try {
      await this.ended(outcome);
    } catch (error) {
      this.ctx.log(`[calls] outcome failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Who left a call last (the caller giving up before an answer cancels it). */
  private lastLeaver = new Map<string, number>();

  private async unanswered(cid: string): Promise<void> {
    this.ringTimers.delete(cid);
    const call = await this.call(cid);
    if (!call || call.ended) return;
    const members = await this.members(call.id);
    if (call.group_id > 0) {
      // Members who never answered stop ringing; the call goes on if two are talking.
      const silent = members.filter((m) => m.state === 0);
      this.tell(cid, silent, { type: 'rtc_peer', cid, event: 'ended', reason: 'timeout' });
      for (const m of silent)
        await this.ctx.db
          .prepare('UPDATE chat_call_members SET state = 2 WHERE call_id = ? AND user_id = ?')
          .run(call.id, m.user_id);
      const talking = members.filter((m) => m.state === 1);
      if (talking.length < 2) await this.end(cid, call.id, talking, 'timeout', true);
      return;
    }
    if (members.filter((m) => m.state === 1).length >= 2) return;
    for (const m of members.filter((x) => x.state === 0)) {
      // The caller hears the silent callee go; the ringing callee hears the caller go.
      this.tell(cid, members, { type: 'rtc_peer', cid, uid: m.pid, event: 'offline', reason: 'timeout' }, m.user_id);
      const caller = members.find((x) => x.user_id === call.caller_id);
      if (caller) this.toUser(m.user_id, { type: 'rtc_peer', cid, uid: caller.pid, event: 'offline', reason: 'timeout' });
    }
    await this.end(cid, call.id, [], 'timeout');
  }

  private stopRinging(cid: string): void {
    const t = this.ringTimers.get(cid);
    if (t) clearTimeout(t);
    this.ringTimers.delete(cid);
    this.sync?.stopRing(cid);
  }

  /** Ends timers on shutdown. */
  close(): void {
    for (const t of this.ringTimers.values()) clearTimeout(t);
    this.ringTimers.clear();
    this.joined.clear();
    this.answeredAt.clear();
    this.lastLeaver.clear();
  }
}
