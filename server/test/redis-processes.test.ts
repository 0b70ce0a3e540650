// Two backend processes on one data directory and one Redis (all started here on free loopback
// ports) act as one backend: delivery, the end of sessions, limits and calls reach across them,
// and a Redis restarted while messages flow loses and repeats nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisProcess } from '../../scripts/redis-server.mjs';
import { issueChatSign } from '../auth.ts';
import type { Context } from '../context.ts';
import { openDatabase, type DB } from '../db/index.ts';
import { Phone, post, startBackend, type Backend, type Frame } from './backends.ts';

/**
 * Given to both backends and also used by chatUsers() below, so that signs issued in this test
 * process are accepted by either of them.
 */
const SECRET = 'a-shared-secret-for-the-two-processes-0123456789';
const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-redis-'));
let redis: RedisProcess;
let one: Backend;
let two: Backend;
let db: DB;
/**
 * Collects the connections of all tests, so that afterAll can close them before the backends stop.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // Redis comes first because its address goes into the environment of both backends. The high
  // frame limit leaves room for the bursts the tests send over a single socket.
  redis = await startRedis({ dir: join(dataDir, 'redis') });
  const env = { DATA_DIR: dataDir, REDIS_URL: redis.url, HOVANTA_SECRET: SECRET, CHAT_SOCKET_FRAMES_PER_SECOND: '2000' };
  // One after the other: the first makes and seeds the database, the second finds it ready.
  one = await startBackend(env);
  two = await startBackend(env);
  db = await openDatabase(join(dataDir, 'hovanta.db'));
}, 60_000);

afterAll(async () => {
  // Takes things down in the reverse order of their start: clients, backends, database, Redis,
  // then the directory they used. The optional calls cover a beforeAll that failed halfway.
  for (const p of phones) p.close();
  await Promise.all([one?.stop(), two?.stop()]);
  await db?.close();
  await redis?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Chat users made straight in the shared database, each with a sign of its own. */
async function chatUsers(n: number): Promise<{ id: number; sign: string }[]> {
  // Holds just the parts of a context that signing is expected to need; the cast hides the rest
  // from the type checker. If issueChatSign comes to read another field, it must be added here.
  const ctx = { db, secret: SECRET, now: Date.now, settings: { tokenTtlMs: 3600_000 }, closeEndedSockets: () => {} };
  const add = db.prepare("INSERT INTO chat_users (name, nickname, avatar, sex, created) VALUES (?, ?, '', 2, ?)");
  const users: { id: number; sign: string }[] = [];
  for (let i = 0; i < n; i++) {
    // Random names keep users of different tests apart, as all tests write to the same database.
    const id = Number((await add.run(`t${randomBytes(5).toString('hex')}`, `成员${i}`, Date.now())).lastInsertRowid);
    users.push({ id, sign: await issueChatSign(ctx as unknown as Context, id) });
  }
  return users;
}

/**
 * Opens a connection to the chosen process and waits until it is open. With `reconnect` set, the
 * phone is meant to come back after its socket is closed, which the Redis restart test relies on.
 */
async function phone(b: Backend, user: { id: number; sign: string }, reconnect = false): Promise<Phone> {
  const p = await new Phone(b.socketUrl, user, reconnect).open();
  phones.push(p);
  return p;
}

/**
 * Counts how often each id occurs: [7, 7, 9] gives 7 twice and 9 once, so a repeated delivery
 * shows up as a number above 1.
 */
const counts = (ids: number[]) => ids.reduce((m, id) => m.set(id, (m.get(id) ?? 0) + 1), new Map<number, number>());
/**
 * The ids the server gave to accepted messages, in the order in which the acknowledgements
 * arrived.
 */
const acks = (p: Phone, type: string) => p.frames.filter((f) => f.type === type && f.code === 200).map((f) => Number(f.msg_id));

describe('two backend processes on one Redis', () => {
  it("brings a private message to each of the receiver's connections on the other process exactly once", async () => {
    const [alice, bob] = (await chatUsers(2)) as [{ id: number; sign: string }, { id: number; sign: string }];
    const sender = await phone(one, alice);
    const senderElsewhere = await phone(two, alice);
    // Two connections on the other process and one on the sender's own, so delivery is checked
    // both across Redis and within one process.
    const receivers = [await phone(two, bob), await phone(two, bob), await phone(one, bob)];
    for (let i = 0; i < 30; i++) {
      sender.send({ type: 'chat', userid: alice.id, friend_uid: bob.id, msgtype: 'text', content: `第${i}条`, mid: `p${i}` });
    }
    expect(await sender.until((f) => acks({ frames: f } as Phone, 'chat').length === 30)).toBe(true);
    const sent = acks(sender, 'chat');
    for (const r of [...receivers, senderElsewhere]) {
      expect(await r.until(() => r.messageIds().length >= 30)).toBe(true);
    }
    // The waits above end at 30 messages and would miss a 31st. This pause gives a late duplicate
    // time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    for (const r of [...receivers, senderElsewhere]) {
      // Each id must occur exactly once. The left side is sorted by id and `sent` is not, so the
      // check also needs the acknowledgements to have come in rising order.
      expect([...counts(r.messageIds()).entries()].sort((a, b) => a[0] - b[0])).toEqual(sent.map((id) => [id, 1]));
    }
    // The sender's own other phone gets its copies; the phone that sent them gets only the acknowledgements.
    expect(sender.messageIds()).toEqual([]);
  });

  it('brings each message of a 40-member group spread over both processes once to every member', async () => {
    const members = await chatUsers(40);
    const now = Date.now();
    // The group is written straight into the database, so the counter `people_count` has to be
    // given by hand and must match the 40 member rows added below.
    const groupId = Number(
      (
        await db
          .prepare(
            `INSERT INTO chat_groups (name, content, avatar, owner_id, create_id, people_max, people_count, no_invite, tags, created)
           VALUES ('四十人', '', '', ?, ?, 500, 40, 0, '', ?)`,
          )
          .run(members[0]!.id, members[0]!.id, now)
      ).lastInsertRowid,
    );
    const join = db.prepare('INSERT INTO chat_group_members (group_id, user_id, role, joined) VALUES (?, ?, ?, ?)');
    for (const [i, m] of members.entries()) {
      await join.run(groupId, m.id, i === 0 ? 2 : 0, now);
    }
    // Odd members connect to the second process and even ones to the first, 20 on each. The
    // speaker is member 0 and so sits on the first.
    const onPhones = await Promise.all(members.map((m, i) => phone(i % 2 ? two : one, m)));
    const [speaker, ...others] = onPhones as [Phone, ...Phone[]];
    for (let i = 0; i < 5; i++) {
      speaker.send({
        type: 'group',
        userid: members[0]!.id,
        group_id: groupId,
        msgtype: 'text',
        content: `群消息${i}`,
        mid: `g${i}`,
      });
    }
    expect(await speaker.until((f) => f.filter((x) => x.type === 'group' && x.code === 200).length === 5)).toBe(true);
    const sent = acks(speaker, 'group');
    for (const p of others) expect(await p.until(() => p.messageIds().length >= 5)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    // Compared without sorting, so each member must get the five messages once and in the order
    // they were acknowledged.
    for (const p of others) expect(p.messageIds()).toEqual(sent);
  });

  it("ends the member's sockets on the other process within 2 s of a password change", async () => {
    const mobile = '13800000011';
    const login = () =>
      post<{ userinfo: { token: string }; chatinfo: { id: number; sign: string } }>(one, '/api/clean/member/login', {
        account: mobile,
        password: 'hovanta123',
      });
    // Two separate logins: the socket is opened with the first one's sign, while the password is
    // changed with the second one's token. The socket that has to end therefore belongs to another
    // session on another process. No other test here logs in with this account, whose password is
    // different afterwards.
    const first = (await login()).data;
    const second = (await login()).data;
    const other = await phone(two, { id: first.chatinfo.id, sign: first.chatinfo.sign });
    const reply = await post(one, '/api/clean/member/updatepwd', {
      token: second.userinfo.token,
      oldpassword: 'hovanta123',
      newpassword: 'hovanta456',
      confirm: 'hovanta456',
    });
    expect(reply.code).toBe(1);
    // From the answer on: the slow password hashing before it is not the delivery's time.
    const changed = Date.now();
    // Waited for longer than the bound, so that a slow close shows its time rather than a timeout.
    expect(await other.until(() => other.closes.length > 0, 10_000)).toBe(true);
    expect(Date.now() - changed).toBeLessThan(2000);
    // Exactly one close, with code 4001. The error frame checked next tells the client that it
    // must log in again.
    expect(other.closes).toEqual([4001]);
    expect(other.frames).toContainEqual({ type: 'error', msg: '请先登录' });
  });

  it('tells the older connection on the other process of a login announced with "otherlogin"', async () => {
    const [user] = (await chatUsers(1)) as [{ id: number; sign: string }];
    const older = await phone(one, user);
    const newer = new Phone(two.socketUrl, user);
    phones.push(newer);
    await newer.open();
    // The announcement goes out before the phone identifies itself with `setting`. The older
    // connection must hear of it, and the one that announced it must not, as the last check shows.
    newer.send({ type: 'otherlogin', uid: user.id });
    newer.send({ type: 'setting', token: user.id, sign: user.sign });
    expect(await older.until((f) => f.some((x) => x.type === 'otherlogin'))).toBe(true);
    expect(newer.frames.filter((x) => x.type === 'otherlogin')).toEqual([]);
  });

  it("holds one address's SMS codes over both processes to the one-process limit", async () => {
    // Each process gets 25 of the 50 requests, all from the same loopback address and each for
    // another phone. If the processes counted separately, each would let 20 through and 40 would
    // succeed; a shared count lets through exactly 20.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(i % 2 ? two : one, '/api/sms/member_send', { mobile: `1390000${String(1000 + i)}`, event: 'register' }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '发送过于频繁，请稍后再试')).toBe(true);
  });

  it('rings and joins a call whose two ends are on different processes', async () => {
    const [caller, callee] = (await chatUsers(2)) as [{ id: number; sign: string }, { id: number; sign: string }];
    const a = await phone(one, caller);
    const b = await phone(two, callee);
    a.send({ type: 'yuyin', userid: caller.id, friend_uid: callee.id, msgtype: 'text', content: '语音通话', mid: 'call1' });
    const ringing = (f: Frame[]) => f.find((x) => x.type === 'yuyin' && x.from_uid === caller.id);
    expect(await b.until((f) => ringing(f) !== undefined)).toBe(true);
    expect(await a.until((f) => f.some((x) => x.type === 'yuyin' && x.code === 200))).toBe(true);
    // Each end gets its own call data: the caller in the acknowledgement, the callee in the
    // ringing frame. The two differ in `id`, which is how the ends address each other below, so
    // they must not be swapped.
    const mine = (a.frames.find((x) => x.type === 'yuyin' && x.code === 200)!.chatObc ?? {}) as Record<string, string>;
    const theirs = ringing(b.frames)!.chatObc as Record<string, string>;
    // The caller joins first and is confirmed before the callee joins; only then is it there to
    // hear the callee's `joined` event.
    a.send({ type: 'rtc_join', cid: mine.cid, id: mine.id, token: mine.token });
    expect(await a.until((f) => f.some((x) => x.type === 'rtc_joined'))).toBe(true);
    b.send({ type: 'rtc_join', cid: theirs.cid, id: theirs.id, token: theirs.token });
    expect(await b.until((f) => f.some((x) => x.type === 'rtc_joined'))).toBe(true);
    expect(await a.until((f) => f.some((x) => x.type === 'rtc_peer' && x.event === 'joined' && x.uid === theirs.id))).toBe(true);
    // Signalling passes between the two processes both ways.
    a.send({ type: 'rtc_signal', cid: mine.cid, to: theirs.id, data: { sdp: 'offer' } });
    expect(await b.until((f) => f.some((x) => x.type === 'rtc_signal' && x.from === mine.id))).toBe(true);
    b.send({ type: 'rtc_signal', cid: theirs.cid, to: mine.id, data: { sdp: 'answer' } });
    expect(await a.until((f) => f.some((x) => x.type === 'rtc_signal' && x.from === theirs.id))).toBe(true);
    // Looks back over the whole call so far, so a refused join or signal on either side fails the
    // test even if a later frame looked right.
    expect(a.frames.concat(b.frames).filter((x) => x.type === 'rtc_error')).toEqual([]);
    // One hangs up: the other hears it across the processes.
    b.send({ type: 'rtc_leave', cid: theirs.cid });
    expect(await a.until((f) => f.some((x) => x.type === 'rtc_peer' && x.event === 'offline' && x.uid === theirs.id))).toBe(true);
  });

  it('loses no acknowledged message and repeats none when Redis restarts mid-stream', async () => {
    const [alice, bob] = (await chatUsers(2)) as [{ id: number; sign: string }, { id: number; sign: string }];
    const sender = await phone(one, alice, true);
    const receiver = await phone(two, bob, true);
    const total = 400;
    const acked = new Map<string, number>();
    // Finds the acknowledgement by the mid the sender chose, which is the only link between a
    // message sent and the id the server gave it.
    const ackOf = (mid: string) => sender.frames.find((x) => x.type === 'chat' && x.mid === mid && x.code === 200);
    const send = (i: number) =>
      sender.send({ type: 'chat', userid: alice.id, friend_uid: bob.id, msgtype: 'text', content: `消息${i}`, mid: `r${i}` });
    // A steady stream (one every 2 ms, not waiting for answers); afterwards whatever went
    // unanswered is sent again under its mid until it is acknowledged, as the app does.
    const sendAll = async () => {
      // At 2 ms apiece the 400 messages take at least 800 ms, so the restart 300 ms after the
      // start falls into the middle of the stream.
      for (let i = 0; i < total; i++) {
        send(i);
        await new Promise((r) => setTimeout(r, 2));
      }
      // Each round notes the new acknowledgements and sends the rest again. After 50 rounds, with
      // about 10 s of pauses, it gives up without an error, and the count checked below then
      // fails.
      for (let round = 0; round < 50; round++) {
        for (let i = 0; i < total; i++) {
          const ack = ackOf(`r${i}`);
          if (ack) acked.set(`r${i}`, Number(ack.msg_id));
          else send(i);
        }
        if (acked.size === total) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    const sending = sendAll();
    await new Promise((r) => setTimeout(r, 300));
    await redis.restart(100);
    await sending;
    // 400 different ids are required, so two messages that were given the same id would be noticed
    // here.
    const ids = [...new Set(acked.values())];
    expect(ids).toHaveLength(total);
    // Waits for distinct ids: counting plain deliveries would let a duplicate end the wait while a
    // message was still missing.
    expect(await receiver.until(() => new Set(receiver.messageIds()).size >= total, 15_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    // The sockets were closed and came back at least once.
    expect(receiver.closes.length).toBeGreaterThan(0);
    // The receiver's list is compared with its repeats left in, so one extra copy makes it longer
    // than `ids` and fails the test, just as a lost message does.
    expect(receiver.messageIds().sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
  }, 60_000);
});
