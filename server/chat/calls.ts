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
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { digest } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { textOf } from './frame-fields.ts';
import { blockedEitherWay } from './users.ts';

export const RING_MS = 60_000;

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
  /** Set when other processes share the calls. */
  sync: CallSync | undefined;

  constructor(
    private ctx: Context,
    /** Sends a frame to every live connection of a user (but `except`). */
    private toUser: (userId: number, frame: Record<string, unknown>, except?: CallConnection) => void,
    private ringMs = RING_MS,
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

  private async call(cid: unknown): Promise<{ id: number; caller_id: number; ended: number } | undefined> {
    if (typeof cid !== 'string' || !CID.test(cid)) return undefined;
    return (await this.ctx.db.prepare('SELECT id, caller_id, ended FROM chat_calls WHERE cid = ?').get(cid)) as
      { id: number; caller_id: number; ended: number } | undefined;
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
    await this.ctx.db.prepare('UPDATE chat_call_members SET state = 1 WHERE call_id = ? AND user_id = ?').run(call.id, userId);
    let channel = this.joined.get(cid);
    if (!channel) this.joined.set(cid, (channel = new Map()));
    const peers = [...channel.keys()].filter((p) => p !== pid);
    channel.set(pid, conn);
    this.sync?.joined(cid, pid, conn);
    conn.send({ type: 'rtc_joined', cid, uid: pid, peers });
    // The user's other phones stop ringing: the call was taken here.
    if (me.state === 0) this.toUser(userId, { type: 'rtc_peer', cid, uid: pid, event: 'offline', reason: 'answered' }, conn);
    this.tellJoined(cid, channel, pid, peers);
  }

  /** Peers in the channel hear of the one who joined, each from its own process. */
  private tellJoined(cid: string, channel: Map<string, CallConnection>, pid: string, peers: string[]): void {
    for (const p of peers) {
      const peer = channel.get(p);
      if (peer && isLocal(peer)) peer.send({ type: 'rtc_peer', cid, uid: pid, event: 'joined' });
    }
    // Someone answered: the call no longer rings out.
    if (peers.length > 0) this.stopRinging(cid);
  }

  /** Another process let a participant into a channel. */
  remoteJoined(cid: string, pid: string, conn: RemoteCallConnection): void {
    let channel = this.joined.get(cid);
    if (!channel) this.joined.set(cid, (channel = new Map()));
    const peers = [...channel.keys()].filter((p) => p !== pid);
    channel.set(pid, conn);
    this.tellJoined(cid, channel, pid, peers);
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
    await this.ctx.db.prepare('UPDATE chat_call_members SET state = 2 WHERE call_id = ? AND user_id = ?').run(callId, userId);
    this.joined.get(cid)?.delete(me.pid);
    this.sync?.parted(cid, me.pid);
    this.tell(cid, members, { type: 'rtc_peer', cid, uid: me.pid, event: 'offline', reason }, userId);
    const left = members.filter((m) => m.user_id !== userId && m.state !== 2);
    if (left.length < 2) await this.end(cid, callId, left, reason);
  }

  private async end(cid: string, callId: number, left: MemberRow[], reason: string): Promise<void> {
    this.stopRinging(cid);
    await this.ctx.db
      .prepare('UPDATE chat_calls SET ended = ?, end_reason = ? WHERE id = ? AND ended = 0')
      .run(this.ctx.now(), reason, callId);
    // The one left alone is told its last partner went, then is out of the call too.
    for (const m of left)
      await this.ctx.db
        .prepare('UPDATE chat_call_members SET state = 2 WHERE call_id = ? AND user_id = ?')
        .run(callId, m.user_id);
    this.joined.delete(cid);
    this.sync?.ended(cid);
  }

  /** The ring timer of a call ran out (on whichever process took it). */
  async ringExpired(cid: string): Promise<void> {
    await this.unanswered(cid);
  }

  private async unanswered(cid: string): Promise<void> {
    this.ringTimers.delete(cid);
    const call = await this.call(cid);
    if (!call || call.ended) return;
    const members = await this.members(call.id);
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
  }
}
