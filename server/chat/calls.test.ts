/*
 * Drives voice calls through real socket clients and checks both the frames each side hears and
 * the rows left in the database. One server and three logged-in users serve the one-to-one and
 * group tests, while the ring timeout runs on a server of its own. A test usually rings first,
 * takes the channel id and token from the "yuyin" record, joins with them, and then leaves,
 * refuses or closes. Sockets are closed between tests but rows stay, so lookups go by cid or mid,
 * or take the newest row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';
import { clients, closeClient, type Client, type Frame } from '../test/chat-clients.ts';
import { addMembers, createGroup, groupRow } from './groups.ts';

let s: TestServer;
let caller: LoginData;
let callee: LoginData;
let outsider: LoginData;
/**
 * The server is passed as a function because `s` is assigned only in `beforeAll`, after this line
 * has run.
 */
const { online, closeAll } = clients(() => s);

beforeAll(async () => {
  s = await testServer({ socketLimits: { framesPerSecond: 1000 } });
  caller = await s.login('13800000001');
  callee = await s.login('13800000002');
  outsider = await s.login('13800000005');
});
afterAll(() => s.close());
afterEach(closeAll);

/**
 * `from` is 0 in the caller's own record and the caller's user id in a callee's. `id` is the user
 * id as a string, and `token` is the plain token, of which the server stores only a digest.
 */
type Obc = { from: number; id: string; cid: string; token: string };

/** The caller rings the callee; both get their own record of the call. */
async function ring(a: Client, b: Client, mid = 'y' + Math.random().toString(36).slice(2)): Promise<{ mine: Obc; theirs: Obc }> {
  // `a` has to be a connection of `caller`: the handler compares `userid` with the connection's
  // own user and refuses the frame when they differ.
  a.send({
    type: 'yuyin',
    userid: caller.chatinfo.id,
    friend_uid: callee.chatinfo.id,
    msgtype: 'text',
    content: { mid, content: '语音通话' },
    mid,
  });
  const ack = (await a.nextOf('yuyin')) as Frame;
  const incoming = (await b.nextOf('yuyin')) as Frame;
  return { mine: ack.chatObc as Obc, theirs: incoming.chatObc as Obc };
}

/**
 * Only sends; the answer is rtc_joined or rtc_error. Tests wait for it before the next join,
 * because the order of joining decides who is listed in `peers` and who hears "joined".
 */
const join = (c: Client, obc: Obc) => c.send({ type: 'rtc_join', cid: obc.cid, id: obc.id, token: obc.token });

describe('voice calls', () => {
  it('gives each side its own id and token on an unguessable channel, and stores a line but no token', async () => {
    const a = await online(caller);
    const b = await online(callee);
    const { mine, theirs } = await ring(a, b);
    expect(mine).toMatchObject({ from: 0, cid: theirs.cid, id: String(caller.chatinfo.id) });
    expect(theirs).toMatchObject({ from: caller.chatinfo.id, id: String(callee.chatinfo.id) });
    // 16 random bytes in hex make 32 digits, the same form the server demands before it looks a
    // channel up.
    expect(mine.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(mine.token).not.toBe(theirs.token);
    const line = (await s.db.prepare("SELECT content FROM chat_messages WHERE kind = 'yuyin' ORDER BY id DESC").get()) as {
      content: string;
    };
    expect(line.content).not.toContain(theirs.token);
    // The whole table is dumped, so the token would be found in whichever column it landed. The
    // stored digest covers cid, id and token together.
    expect(JSON.stringify(await s.db.prepare('SELECT * FROM chat_call_members').all())).not.toContain(theirs.token);
  });

  it("refuses a join with someone else's token or by an outsider who knows the channel, and relays only inside the call", async () => {
    const a = await online(caller);
    const b = await online(callee);
    const x = await online(outsider);
    const { mine, theirs } = await ring(a, b);
    // These credentials are valid for the callee. They fail here because the member row is looked
    // up by the connection's user, and the outsider has none in this call.
    join(x, { ...theirs });
    expect(await x.nextOf('rtc_error')).toMatchObject({ cid: mine.cid });
    // The callee is a member and sends its own id, so only the token is wrong: the digest of the
    // caller's token under the callee's id matches neither row.
    join(b, { ...theirs, token: mine.token });
    expect(await b.nextOf('rtc_error')).toMatchObject({ msg: '无权加入该通话' });

    join(a, mine);
    expect(await a.nextOf('rtc_joined')).toMatchObject({ uid: mine.id, peers: [] });
    join(b, theirs);
    expect(await b.nextOf('rtc_joined')).toMatchObject({ peers: [mine.id] });
    expect(await a.nextOf('rtc_peer')).toMatchObject({ uid: theirs.id, event: 'joined' });

    // The sender is found by its connection in the channel, so knowing the cid and a participant's
    // id is not enough to reach anyone.
    x.send({ type: 'rtc_signal', cid: mine.cid, to: mine.id, data: { sdp: 'forged' } });
    expect(await x.nextOf('rtc_error')).toMatchObject({ msg: '不在通话中' });
    expect(await a.drain(200)).toEqual([]);
    b.send({ type: 'rtc_signal', cid: mine.cid, to: mine.id, data: { candidate: { candidate: 'c1' } } });
    // The exact match matters: `from` is filled in by the server from the sending connection, and
    // the sender's `to` is not passed on.
    expect(await a.nextOf('rtc_signal')).toEqual({
      type: 'rtc_signal',
      cid: mine.cid,
      from: theirs.id,
      data: { candidate: { candidate: 'c1' } },
    });
  });

  it('closing a socket takes its user out of the call: the other hears "offline" and the call ends', async () => {
    const a = await online(caller);
    const b = await online(callee);
    const { mine, theirs } = await ring(a, b);
    join(a, mine);
    await a.nextOf('rtc_joined');
    join(b, theirs);
    await b.nextOf('rtc_joined');
    expect(await a.nextOf('rtc_peer')).toMatchObject({ event: 'joined' });
    // `b` never sent an invitation, so its close is noticed only because rtc_join also starts
    // watching the connection.
    await closeClient(b);
    expect(await a.nextOf('rtc_peer')).toMatchObject({ uid: theirs.id, event: 'offline', reason: 'offline' });
    const call = (await s.db.prepare('SELECT ended FROM chat_calls WHERE cid = ?').get(mine.cid)) as { ended: number };
    expect(call.ended).toBeGreaterThan(0);
    // The token is still the right one; an ended call is refused before the token is looked at,
    // hence this message and not the one about having no right to join.
    join(a, mine);
    expect(await a.nextOf('rtc_error')).toMatchObject({ msg: '通话已结束' });
  });

  it("ends the caller's room when the callee hangs up before answering, and the callee's when the caller gives up", async () => {
    const a = await online(caller);
    const b = await online(callee);
    const first = await ring(a, b);
    join(a, first.mine);
    await a.nextOf('rtc_joined');
    // The callee has not joined. Refusing is leaving with the reason "refused", and the member is
    // found by the connection's user, so no token is needed.
    b.send({ type: 'rtc_refuse', cid: first.theirs.cid, id: first.theirs.id });
    expect(await a.nextOf('rtc_peer')).toMatchObject({ uid: first.theirs.id, event: 'offline', reason: 'refused' });

    const second = await ring(a, b);
    // Neither side is in the channel now. The callee is still ringing, so the frame goes to all of
    // its connections instead of a joined one.
    a.send({ type: 'rtc_leave', cid: second.mine.cid, id: second.mine.id });
    expect(await b.nextOf('rtc_peer')).toMatchObject({ cid: second.mine.cid, uid: second.mine.id, event: 'offline' });
  });

  it("stops the callee's other phones ringing once one of them answers", async () => {
    const a = await online(caller);
    const b = await online(callee);
    const other = await online(callee);
    const { mine, theirs } = await ring(a, b);
    await other.nextOf('yuyin');
    join(a, mine);
    await a.nextOf('rtc_joined');
    join(b, theirs);
    await b.nextOf('rtc_joined');
    expect(await other.nextOf('rtc_peer')).toMatchObject({ cid: mine.cid, uid: theirs.id, event: 'offline', reason: 'answered' });
    // The connection that answered is left out of the "answered" notice; otherwise the phone that
    // took the call would close its own room.
    expect((await b.drain(200)).filter((f) => f.reason === 'answered')).toEqual([]);
  });

  it('leaves a line of how each call went in the conversation: its length, a refusal, a cancel', async () => {
    // The line's mid is "call-" plus the cid, which keeps it apart from the invitation's own line.
    // It is written after the call has ended, so callers poll until it is there.
    const line = async (cid: string) =>
      (
        (await s.db.prepare('SELECT content FROM chat_messages WHERE mid = ?').get('call-' + cid)) as
          { content: string } | undefined
      )?.content;
    const a = await online(caller);
    const b = await online(callee);
    const talked = await ring(a, b);
    join(a, talked.mine);
    await a.nextOf('rtc_joined');
    join(b, talked.theirs);
    await b.nextOf('rtc_joined');
    a.send({ type: 'rtc_leave', cid: talked.mine.cid, id: talked.mine.id });
    // Talking time counts from the second join and is at least 1 second: 40 ms rounds to 0, is
    // raised to 1 and reads 00:01. The pattern leaves room up to 00:09 for a slow run.
    await expect.poll(async () => await line(talked.mine.cid)).toMatch(/"通话时长 00:0\d"/);
    const refused = await ring(a, b);
    b.send({ type: 'rtc_refuse', cid: refused.theirs.cid, id: refused.theirs.id });
    await expect.poll(async () => await line(refused.mine.cid)).toContain('对方已拒绝');
    const cancelled = await ring(a, b);
    // The reason sent along is "quit", which has no wording of its own. The line says cancelled
    // because nobody answered and the last to leave was the caller.
    a.send({ type: 'rtc_leave', cid: cancelled.mine.cid, id: cancelled.mine.id });
    await expect.poll(async () => await line(cancelled.mine.cid)).toContain('已取消');
    // Both sides get the line as a message at once.
    expect((await b.drain(300)).some((f) => f.type === 'message')).toBe(true);
  });

  // The users are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has logged anyone in.
  it.each([
    ['the callee blocked the caller', () => [callee, caller], '对方拒收了你的消息'],
    ['the caller blocked the callee', () => [caller, callee], '你已将对方拉黑'],
  ] as const)('never rings across a black list: %s', async (_, who, msg) => {
    const a = await online(caller);
    const b = await online(callee);
    const [blocker, blocked] = who();
    await s.db
      .prepare('INSERT INTO chat_blacklist (user_id, blocked_id, created) VALUES (?, ?, 0)')
      .run(blocker.chatinfo.id, blocked.chatinfo.id);
    // Sent by hand because `ring` would wait for an acknowledgement that a refused call never
    // gets.
    a.send({
      type: 'yuyin',
      userid: caller.chatinfo.id,
      friend_uid: callee.chatinfo.id,
      msgtype: 'text',
      content: {},
      mid: 'y-blocked',
    });
    expect(await a.nextOf('error')).toMatchObject({ mid: 'y-blocked', msg });
    expect((await b.drain(200)).filter((f) => f.type === 'yuyin')).toEqual([]);
    // The database outlives the test, and a row left here would go on refusing calls between these
    // two users.
    await s.db.prepare('DELETE FROM chat_blacklist WHERE user_id = ?').run(blocker.chatinfo.id);
  });
});

describe('group calls', () => {
  it('rings every other member; those who answer talk to each other; it ends once nobody is left', async () => {
    const group = await createGroup(s.ctx, caller.chatinfo.id, {
      name: '通话群',
      content: '',
      avatar: '',
      tags: '',
      noInvite: 1,
      userlist: '',
    });
    await addMembers(s.ctx, (await groupRow(s.ctx, group.id))!, [callee.chatinfo.id, outsider.chatinfo.id]);
    const [a, b, c] = [await online(caller), await online(callee), await online(outsider)];
    a.send({ type: 'yuyin', userid: caller.chatinfo.id, group_id: group.id, msgtype: 'text', content: {}, mid: 'y-group' });
    const mine = ((await a.nextOf('yuyin')) as Frame).chatObc as Obc & { nickname: string; group_id: number };
    // In a group call both sides are shown the group's name and avatar as the partner.
    expect(mine).toMatchObject({ from: 0, group_id: group.id, nickname: '通话群' });
    const [rb, rc] = [((await b.nextOf('yuyin')) as Frame).chatObc as Obc, ((await c.nextOf('yuyin')) as Frame).chatObc as Obc];
    expect(rb).toMatchObject({ from: caller.chatinfo.id, cid: mine.cid, nickname: '通话群' });
    join(a, mine);
    await a.nextOf('rtc_joined');
    join(b, rb);
    expect(await b.nextOf('rtc_joined')).toMatchObject({ peers: [mine.id] });
    join(c, rc);
    // Peers are listed in the order they joined, so each join above is awaited before the next one
    // is sent.
    expect(await c.nextOf('rtc_joined')).toMatchObject({ peers: [mine.id, rb.id] });
    // Everyone hears the newcomer; a signal passes between any two of them.
    expect(await b.nextOf('rtc_peer')).toMatchObject({ uid: rc.id, event: 'joined' });
    c.send({ type: 'rtc_signal', cid: mine.cid, to: rb.id, data: { sdp: 'x' } });
    expect(await b.nextOf('rtc_signal')).toMatchObject({ from: rc.id });
    // The caller leaves: the other two go on.
    a.send({ type: 'rtc_leave', cid: mine.cid, id: mine.id });
    expect(await b.nextOf('rtc_peer')).toMatchObject({ uid: mine.id, event: 'offline' });
    expect(await c.nextOf('rtc_peer')).toMatchObject({ uid: mine.id, event: 'offline' });
    const ended = async () =>
      ((await s.db.prepare('SELECT ended FROM chat_calls WHERE cid = ?').get(mine.cid)) as { ended: number }).ended;
    // Two members are still in the channel, so the caller's leaving does not end a group call.
    expect(await ended()).toBe(0);
    b.send({ type: 'rtc_leave', cid: mine.cid, id: rb.id });
    expect(await c.nextOf('rtc_peer')).toMatchObject({ uid: rb.id, event: 'offline' });
    // With b gone, c is alone and nobody is left ringing, so the call ends. "ended" follows
    // "offline" and is sent after the end is written, which lets the next line read the row at
    // once.
    expect(await c.nextOf('rtc_peer')).toMatchObject({ cid: mine.cid, event: 'ended' });
    expect(await ended()).toBeGreaterThan(0);
  });

  it('tells the ringing members when the caller gives up, and refuses a call from outside the group', async () => {
    const group = await createGroup(s.ctx, caller.chatinfo.id, {
      name: '小群',
      content: '',
      avatar: '',
      tags: '',
      noInvite: 1,
      userlist: '',
    });
    await addMembers(s.ctx, (await groupRow(s.ctx, group.id))!, [callee.chatinfo.id]);
    const [a, b, x] = [await online(caller), await online(callee), await online(outsider)];
    x.send({ type: 'yuyin', userid: outsider.chatinfo.id, group_id: group.id, msgtype: 'text', content: {}, mid: 'y-out' });
    expect(await x.nextOf('error')).toMatchObject({ mid: 'y-out', msg: '你已不在该群聊中' });
    a.send({ type: 'yuyin', userid: caller.chatinfo.id, group_id: group.id, msgtype: 'text', content: {}, mid: 'y-small' });
    const mine = ((await a.nextOf('yuyin')) as Frame).chatObc as Obc;
    await b.nextOf('yuyin');
    join(a, mine);
    await a.nextOf('rtc_joined');
    // The caller was alone in the channel. A member who is only ringing does not keep a group call
    // alive, so b hears the caller go and then the end.
    a.send({ type: 'rtc_leave', cid: mine.cid, id: mine.id });
    expect(await b.nextOf('rtc_peer')).toMatchObject({ cid: mine.cid, uid: mine.id, event: 'offline' });
    expect(await b.nextOf('rtc_peer')).toMatchObject({ cid: mine.cid, event: 'ended' });
  });
});

describe('an unanswered call', () => {
  // A separate server, because the shortened ring time would cut off calls in the other tests.
  let t: TestServer;
  const c2 = clients(() => t);
  beforeAll(async () => {
    const { RING_MS } = await import('./calls.ts');
    expect(RING_MS).toBe(60_000);
    t = await testServer({ socketLimits: { framesPerSecond: 1000 } });
  });
  afterAll(async () => {
    await c2.closeAll();
    await t.close();
  });

  it('rings out after the ring time: both rooms hear the other go offline', async () => {
    const calls = t.chat.calls as unknown as { ringMs: number };
    // The value is read when an invitation starts its timer, so it has to be set before the
    // "yuyin" frame is sent.
    calls.ringMs = 50;
    const [one, two] = [await t.login('13800000001'), await t.login('13800000002')];
    const a = await c2.online(one);
    const b = await c2.online(two);
    a.send({ type: 'yuyin', userid: one.chatinfo.id, friend_uid: two.chatinfo.id, msgtype: 'text', content: {}, mid: 'y-late' });
    const mine = ((await a.nextOf('yuyin')) as Frame).chatObc as Obc;
    // Joining alone does not stop the ringing; in a one-to-one call that takes a second
    // participant in the channel.
    join(a, mine);
    await a.nextOf('rtc_joined');
    expect(await a.nextOf('rtc_peer', 2000)).toMatchObject({ event: 'offline', reason: 'timeout' });
    // Each side hears the other's id: the caller is told that the silent callee went, and the
    // callee, still ringing, that the caller did.
    expect(await b.nextOf('rtc_peer', 2000)).toMatchObject({ event: 'offline', reason: 'timeout', uid: mine.id });
  });
});
