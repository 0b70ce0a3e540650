/*
 * Drives the chat socket with real clients against a test server, checking that red packet
 * messages and grab tips are built from stored records and not from what a client sends. Setup
 * funds one user's wallet and seeds a group; each test then creates a packet by calling the money
 * code directly and uses the socket only to announce it or to tip about it. The server, users,
 * group and balance are shared by both tests, while sockets are closed after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Form } from '../../form.ts';
import { testServer, type LoginData, type TestServer } from '../../test/server.ts';
import { clients } from '../../test/chat-clients.ts';
import { createPacket, grabPacket } from './packets.ts';
import { acceptChatNotification, startOnlineRecharge } from './recharge.ts';

let s: TestServer;
let boss: LoginData;
let worker: LoginData;
let other: LoginData;
let group: number;
/**
 * Passed as a function because `s` is assigned only later, in `beforeAll`.
 */
const { online, closeAll } = clients(() => s);

beforeAll(async () => {
  s = await testServer({ socketLimits: { framesPerSecond: 1000 } });
  boss = await s.login('13800000001');
  worker = await s.login('13800000002');
  other = await s.login('13800000005');
  group = Number(
    (
      await s.db
        .prepare("INSERT INTO chat_groups (name, owner_id, create_id, people_count, created) VALUES ('保洁群', ?, ?, 2, 0)")
        .run(boss.chatinfo.id, boss.chatinfo.id)
    ).lastInsertRowid,
  );
  // `other` gets no member row; the two rows added here agree with the `people_count` of 2 above.
  for (const u of [boss, worker])
    await s.db.prepare('INSERT INTO chat_group_members (group_id, user_id, joined) VALUES (?, ?, 0)').run(group, u.chatinfo.id);
  // The packets need a balance: 20 yuan is 2000 fen, and each `pay` call asks for 100. Starting
  // the recharge credits nothing; the notification below does, and its amount must equal the row's
  // to the fen.
  const { row } = await startOnlineRecharge(s.ctx, boss.chatinfo.id, new Form({ money: '20', type: '1' }));
  await acceptChatNotification(
    s.db,
    { provider: 'wechat', out_trade_no: row.out_trade_no, amount: '20.00', sign: '' },
    s.clock.t,
  );
});
afterAll(() => s.close());
afterEach(closeAll);

/**
 * Gives each packet its own `payKey`, so no two calls share one.
 */
let keys = 0;
const pay = async (isgroup: 0 | 1, chatid: number) =>
  await createPacket(s.ctx, boss.chatinfo.id, {
    isgroup,
    type: 2,
    chatid,
    num: 1,
    totalFen: 100,
    title: '真的祝福',
    payKey: `socket-${++keys}`,
    pwd: '',
  });

/**
 * The title, money and status are deliberately false, so a test can tell whether the server
 * relayed them or used the packet's record.
 */
const frame = (from: LoginData, id: number, where: { group?: number; to?: LoginData }, mid: string) => ({
  ...(where.group ? { type: 'group', group_id: where.group } : { type: 'chat', friend_uid: where.to!.chatinfo.id }),
  userid: from.chatinfo.id,
  msgtype: 'redpacket',
  content: { title: '假的', id, money: '99', status: 2, isopen: 1 },
  mid,
});

describe('the redpacket message', () => {
  it('is refused for a packet of someone else, of another conversation, or sent before; its content is the packet', async () => {
    const id = await pay(1, group);
    const w = await online(worker);
    const b = await online(boss);
    w.send(frame(worker, id, { group }, 'm-foreign'));
    expect(await w.nextOf('error')).toMatchObject({ mid: 'm-foreign', msg: '红包不存在' });
    b.send(frame(boss, id, { to: worker }, 'm-elsewhere'));
    expect(await b.nextOf('error')).toMatchObject({ mid: 'm-elsewhere', msg: '红包不存在' });
    // The same id succeeds here, so the two refusals above must not have marked the packet as
    // sent.
    b.send(frame(boss, id, { group }, 'm-real'));
    expect(await b.nextOf('group')).toMatchObject({ code: 200, mid: 'm-real' });
    const got = await w.nextOf('message');
    expect(got).toMatchObject({
      data: { message: { type: 'redpacket', content: { title: '真的祝福', id, status: 1, isgroup: 1, type: 2, isopen: 0 } } },
    });
    b.send(frame(boss, id, { group }, 'm-again'));
    expect(await b.nextOf('error')).toMatchObject({ mid: 'm-again', msg: '该红包已发送' });
    // Counts the whole table, so a packet message stored by an earlier test would break this.
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE kind = 'redpacket'").get()).toEqual({ n: 1 });
  });
});

describe('the grab tip', () => {
  it('reaches the sender only after a real grab, once, with the text from our records', async () => {
    const id = await pay(0, worker.chatinfo.id);
    const b = await online(boss);
    const w = await online(worker);
    const o = await online(other);
    b.send(frame(boss, id, { to: worker }, 'm-private'));
    await b.nextOf('chat');
    const tip = (from: LoginData) => ({
      type: 'sendtips',
      fromid: from.chatinfo.id,
      touid: boss.chatinfo.id,
      tip_uid: boss.chatinfo.id,
      content: '张三领取了您的红包',
      mid: 't1',
    });
    w.send(tip(worker));
    expect(await w.nextOf('error')).toMatchObject({ msg: '没有可提示的红包' });
    await grabPacket(s.ctx, worker.chatinfo.id, id);
    // The packet has been grabbed by now, but not by this user, so the refusal depends on who
    // sends the tip.
    o.send(tip(other));
    expect(await o.nextOf('error')).toMatchObject({ msg: '没有可提示的红包' });
    w.send(tip(worker));
    expect(await w.nextOf('sendtips')).toMatchObject({ code: 200 });
    const nickname = (
      (await s.db.prepare('SELECT nickname FROM chat_users WHERE id = ?').get(worker.chatinfo.id)) as { nickname: string }
    ).nickname;
    expect(await b.nextOf('sendtips')).toMatchObject({
      fromid: worker.chatinfo.id,
      content: `${nickname}领取了您的红包`,
      packet_id: id,
    });
    // The grab still stands, so this refusal shows that one grab allows one tip.
    w.send(tip(worker));
    expect(await w.nextOf('error')).toMatchObject({ msg: '没有可提示的红包' });
  });
});
