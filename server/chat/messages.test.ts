/*
 * Drives the chat through real client connections against a running server and checks three things
 * together: the answer to the sender, the frames other connections get, and the rows left in
 * chat_messages. All tests but the restart share one server, its database and three logins, so
 * rows, delivery cursors and blacklist entries outlive the test that made them. Each test
 * therefore uses mids of its own and undoes what would disturb a later one. Clients are closed
 * after each test, which also makes every user offline again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../app.ts';
import { formBody, testServer, type LoginData, type TestServer } from '../test/server.ts';
import { addMembers, createGroup, groupRow, muteMember } from './groups.ts';
import { setBlocked } from './relations.ts';
import { clients, closeClient, text, type Frame } from '../test/chat-clients.ts';

let s: TestServer;
let a: LoginData;
let b: LoginData;
let c: LoginData;
/**
 * The server is passed as a getter because the restart test points `s` at another server; clients
 * opened after that must connect there.
 */
const { online, closeAll } = clients(() => s);

beforeAll(async () => {
  // Tests send frames back to back, so the frame limit is raised to keep it out of their results.
  s = await testServer({ socketLimits: { framesPerSecond: 1000 } });
  a = await s.login('13800000005');
  b = await s.login('13800000006');
  c = await s.login('13800000007');
});
afterAll(() => s.close());
afterEach(closeAll);

/**
 * Counts by mid alone, whoever the sender is, so a forged message would show up under either user.
 */
const stored = async (mid: string) =>
  ((await s.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE mid = ?').get(mid)) as { n: number }).n;
const messages = (frames: Frame[]) => frames.filter((f) => f.type === 'message');

describe('private messages', () => {
  it('refuses a frame that names another sender and stores nothing', async () => {
    const intruder = await online(a);
    const victim = await online(b);
    // The frame is otherwise valid; only userid varies: another user's id as number and as string,
    // none at all, and one that is no id.
    for (const userid of [b.chatinfo.id, String(b.chatinfo.id), undefined, 'x']) {
      intruder.send({ ...text(b, c, 'not me', 'm-forged'), userid });
      expect(await intruder.next()).toMatchObject({ type: 'error', mid: 'm-forged' });
    }
    expect(await stored('m-forged')).toBe(0);
    // Had the forgery passed as a message from b, this connection would have received the sender's
    // own copy.
    expect(await victim.drain()).toEqual([]);
  });

  it('refuses a text of marked spaces and line breaks alone', async () => {
    const sender = await online(a);
    for (const [content, mid] of [
      ['&nbsp;&nbsp;', 'm-blank1'],
      ['<br>&nbsp;<br>', 'm-blank2'],
      [' ', 'm-blank3'],
    ]) {
      sender.send(text(a, b, content, mid));
      expect(await sender.next()).toMatchObject({ type: 'error', mid, msg: '消息内容不能为空' });
      expect(await stored(mid)).toBe(0);
    }
  });

  it('stores one mid once however often it is sent, across a reconnect, and acknowledges one msg_id', async () => {
    const receiverPhones = [await online(b), await online(b)];
    const first = await online(a);
    first.send(text(a, b, '你好&nbsp;阿姨<br>明天可以吗', 'm-once'));
    const ack1 = await first.next();
    // The repeat is found by sender and mid before content is looked at, and returns before
    // anything is published.
    first.send(text(a, b, '你好&nbsp;阿姨<br>明天可以吗', 'm-once'));
    const ack2 = await first.next();
    await closeClient(first);
    const again = await online(a);
    again.send(text(a, b, '你好&nbsp;阿姨<br>明天可以吗', 'm-once'));
    const ack3 = await again.nextOf('chat');
    expect(ack1).toMatchObject({ type: 'chat', code: 200, mid: 'm-once' });
    expect(typeof (ack1 as Frame).msg_id).toBe('number');
    // The whole acknowledgement must match: its timestamp comes from the stored row, so a resend
    // seconds later still shows the first time.
    for (const ack of [ack2, ack3]) expect(ack).toEqual(ack1);
    expect(await stored('m-once')).toBe(1);
    for (const phone of receiverPhones) {
      const got = messages(await phone.drain());
      expect(got).toHaveLength(1);
      // A private message is filed under the other party: for the receiver that is the sender,
      // hence self 0 and the sender's id in both id and cache_key.
      expect(got[0]!.data).toMatchObject({
        msg_id: (ack1 as Frame).msg_id,
        _mid: 'm-once',
        self: 0,
        id: a.chatinfo.id,
        cache_key: `U${a.chatinfo.id}`,
        message: { type: 'text', content: '你好&nbsp;阿姨<br>明天可以吗' },
      });
    }
  });

  it('gives each live connection of the receiver one copy and the sender’s other phone its own', async () => {
    const receiver = [await online(c), await online(c), await online(c)];
    const sending = await online(a);
    const otherPhone = await online(a);
    sending.send(text(a, c, 'three phones', 'm-fan'));
    const ack = (await sending.next()) as Frame;
    expect(ack).toMatchObject({ type: 'chat', code: 200 });
    for (const phone of receiver) {
      expect(messages(await phone.drain()).map((f) => (f.data as Frame).msg_id)).toEqual([ack.msg_id]);
    }
    const own = messages(await otherPhone.drain());
    expect(own).toHaveLength(1);
    // The same row seen by its sender: self is 1, so id and cache_key name the receiver instead.
    expect(own[0]!.data).toMatchObject({ self: 1, id: c.chatinfo.id, cache_key: `U${c.chatinfo.id}`, msg_id: ack.msg_id });
    // The connection that sent the message is left out of the sender's copies; the acknowledgement
    // is all it gets.
    expect(await sending.drain()).toEqual([]);
  });

  it('brings an offline receiver what it missed exactly once, in order, on its next setting', async () => {
    // Coming online and leaving first moves b's cursor past the messages of earlier tests;
    // otherwise they would be counted below.
    const before = await online(b);
    await closeClient(before);
    const sender = await online(a);
    for (const mid of ['m-off-1', 'm-off-2']) {
      sender.send(text(a, b, mid, mid));
      expect(await sender.next()).toMatchObject({ type: 'chat', code: 200, mid });
    }
    const back = await online(b);
    const caught = await back.drain();
    // The offline mark sits on the frame beside data, not inside the message.
    expect(messages(caught).map((f) => [(f.data as Frame)._mid, f.offline])).toEqual([
      ['m-off-1', 1],
      ['m-off-2', 1],
    ]);
    // The summary follows the last message. With nothing missed it is not sent at all, which is
    // why the later drains expect an empty list.
    expect(caught.at(-1)).toEqual({ type: 'offline', code: 200, count: 2 });
    // Once: a second phone coming up meanwhile, and the next reconnect, bring nothing again.
    expect(await (await online(b)).drain()).toEqual([]);
    // With every connection gone, the next one is the user's first again and runs a real catch-up,
    // now from the advanced cursor.
    await closeAll();
    expect(await (await online(b)).drain()).toEqual([]);
  });

  it('lets nothing cross a blacklist, either way, and stores none of it', async () => {
    // Only b blocks c, yet both directions are refused. The text tells the sides apart: c hears
    // that its message was rejected, b that it has blocked the other.
    await setBlocked(s.ctx, b.chatinfo.id, c.chatinfo.id, true);
    const blocker = await online(b);
    const blocked = await online(c);
    blocked.send(text(c, b, 'to the blocker', 'm-bl-1'));
    expect(await blocked.next()).toEqual({ type: 'error', mid: 'm-bl-1', msg: '对方拒收了你的消息' });
    blocker.send(text(b, c, 'to the blocked', 'm-bl-2'));
    expect(await blocker.next()).toEqual({ type: 'error', mid: 'm-bl-2', msg: '你已将对方拉黑' });
    expect((await stored('m-bl-1')) + (await stored('m-bl-2'))).toBe(0);
    expect(await blocker.drain()).toEqual([]);
    expect(await blocked.drain()).toEqual([]);
    // Both users serve later tests on the same database, so the entry must go.
    await setBlocked(s.ctx, b.chatinfo.id, c.chatinfo.id, false);
  });

  it('answers bad frames with an error and keeps the connection', async () => {
    const phone = await online(a);
    // Four times CONTENT_MAX_BYTES: 65536 characters against 16384 bytes.
    const big = 'x'.repeat(64 * 1024);
    // Each frame has one fault, caught at different depths: the bad friend_uid in the frame
    // handler, the empty mid at the start of sendChatMessage, bad content only inside the
    // transaction but before the insert.
    const bad: Frame[] = [
      { ...text(a, b, 'x', 'm-bad-1'), friend_uid: 'abc' },
      { ...text(a, b, 'x', 'm-bad-2'), msgtype: 5 },
      { ...text(a, b, 'x', 'm-bad-3'), content: { evil: true } },
      { ...text(a, b, 'x', 'm-bad-4'), msgtype: 'teleport' },
      text(a, b, big, 'm-bad-5'),
      { ...text(a, b, 'x', 'm-bad-6'), msgtype: 'image', content: 'javascript:alert(1)' },
      { ...text(a, b, 'x', 'm-bad-7'), msgtype: 'face', content: '../x' },
      { ...text(a, b, 'x', ''), mid: '' },
    ];
    for (const frame of bad) {
      phone.send(frame);
      expect(await phone.next()).toMatchObject({ type: 'error', mid: frame.mid, msg: expect.any(String) });
    }
    expect(
      ((await s.db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE mid LIKE 'm-bad-%'").get()) as { n: number }).n,
    ).toBe(0);
    // A pong as the very next frame shows that the connection survived all the refusals and that
    // none of them was answered twice.
    phone.send({ type: 'ping' });
    expect(await phone.next()).toEqual({ type: 'pong' });
  });
});

describe('group messages', () => {
  it('reaches every member once from one stored row; muted members and outsiders cannot post', async () => {
    const group = await createGroup(s.ctx, a.chatinfo.id, {
      name: '保洁交流群',
      content: '',
      avatar: '',
      tags: '',
      noInvite: 1,
      userlist: '',
    });
    // addMembers takes the group's row, so it is read back by id first. c is left out on purpose
    // and plays the outsider.
    await addMembers(s.ctx, (await groupRow(s.ctx, group.id))!, [b.chatinfo.id]);
    const owner = await online(a);
    const member = await online(b);
    const outsider = await online(c);
    const frame = (from: LoginData, mid: string) => ({
      type: 'group',
      userid: from.chatinfo.id,
      group_id: group.id,
      msgtype: 'text',
      content: '大家好',
      mid,
    });

    outsider.send(frame(c, 'm-g-out'));
    expect(await outsider.next()).toMatchObject({ type: 'error', mid: 'm-g-out', msg: '你不是该群成员' });

    member.send(frame(b, 'm-g-1'));
    const ack = (await member.next()) as Frame;
    expect(ack).toMatchObject({ type: 'group', code: 200, mid: 'm-g-1' });
    // Members share one text built for viewer 0, so the conversation is keyed by the group and the
    // author is found in sender_id.
    expect(messages(await owner.drain()).map((f) => f.data)).toEqual([
      expect.objectContaining({ msg_id: ack.msg_id, group_id: group.id, cache_key: `G${group.id}`, sender_id: b.chatinfo.id }),
    ]);
    expect(await stored('m-g-1')).toBe(1);

    await muteMember(s.ctx, a.chatinfo.id, group.id, b.chatinfo.id, 10);
    member.send(frame(b, 'm-g-muted'));
    expect(await member.next()).toMatchObject({ type: 'error', mid: 'm-g-muted', msg: expect.stringContaining('禁言') });
    expect((await stored('m-g-muted')) + (await stored('m-g-out'))).toBe(0);
    // The owner was drained after the first message, so anything here could only come from the two
    // refused ones.
    expect(await owner.drain()).toEqual([]);
    expect(await outsider.drain()).toEqual([]);
  });
});

describe('system conversation', () => {
  it('keeps a demand notice for a worker who was offline and brings it once with the next setting', async () => {
    const employer = await s.login('13800000001');
    const worker = await s.login('13800000002');
    const published = await s.post('/api/clean/employer/fabu', {
      token: employer.userinfo.token,
      works: '家庭保洁',
      is_home: '不住家',
      content: '每周两次保洁，需自带工具。',
      salary: '3000-4000',
      default: 0,
      address: '浙江省杭州市西湖区文三路478号',
    });
    expect(published).toMatchObject({ code: 1 });
    // The worker has logged in but has no socket yet. Its phone connects only after the notice is
    // acknowledged, so the notice can reach it only through the catch-up.
    const poster = await online(employer);
    poster.send({ type: 'sendOrder', msgtype: 'text', content: { mid: 'm-demand' }, mid: 'm-demand' });
    expect(await poster.nextOf('sendOrder')).toMatchObject({ code: 200 });

    const phone = await online(worker);
    const caught = messages(await phone.drain());
    // The sender is 0, so the conversation key becomes U0. Exactly one frame is expected, since a
    // user without a stored cursor is caught up from 0.
    expect(caught).toEqual([
      expect.objectContaining({
        offline: 1,
        data: expect.objectContaining({ cache_key: 'U0', sender_id: 0, notice: 'sendOrder' }),
      }),
    ]);
    const list = (await s.post(`/api/index.php?act=conversations`, { sign: worker.chatinfo.sign })).data as Record<
      string,
      unknown
    >[];
    // Delivery is not reading: the catch-up moves the delivery cursor but leaves read_msg_id
    // alone, so the notice still counts as unread.
    expect(list.find((c) => c.conv_key === 'U0')).toMatchObject({ type: 'system', unread: 1 });
  });
});

describe('a restart', () => {
  it('brings an online user nothing twice after the server closes and starts again on the same data', async () => {
    // The data must outlive the first server, so both runs use one directory on disk.
    const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-chat-restart-'));
    const options = { dataDir, socketPort: 0, mode: 'demo' as const, secret: 'a-fixed-secret-for-tests-only-0123456789abcdef' };
    const loginOf = async (server: Server, mobile: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/api/clean/member/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ account: mobile, password: 'hovanta123' }),
        })
      ).json<{ data: LoginData }>().data;
    let server = await buildServer(options);
    // The shared server is kept aside: afterAll closes whatever `s` holds, and would miss it if
    // `s` were not put back.
    const held = s;
    try {
      s = server as TestServer;
      const sender = await loginOf(server, '13800000008');
      const receiver = await loginOf(server, '13800000009');
      const phone = await online(receiver);
      const writer = await online(sender);
      writer.send(text(sender, receiver, 'before the restart', 'm-restart'));
      expect(await writer.next()).toMatchObject({ type: 'chat', code: 200 });
      // The message has now arrived live, which by itself does not advance the stored cursor.
      expect(messages(await phone.drain())).toHaveLength(1);
      // The server closes while both clients are still connected, so the receiver's position has
      // to be recorded during the shutdown; otherwise the message would come again below.
      await server.close();
      await closeAll();

      server = await buildServer(options);
      s = server as TestServer;
      expect(await (await online(receiver)).drain()).toEqual([]);
    } finally {
      // Clients go first, then the server, and the directory last, once nothing has its database
      // open.
      await closeAll();
      s = held;
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
