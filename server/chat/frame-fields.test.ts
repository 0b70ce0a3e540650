/*
 * Checks that malformed field values in socket frames never surface as server faults, first end to
 * end and then on the field readers directly. One server, two logged-in users and their group are
 * set up once and shared by all socket cases, while connections are closed after each test. The
 * reader tests at the end call the functions without the socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';
import { clients } from '../test/chat-clients.ts';
import { fieldsOf, idOf, textOf } from './frame-fields.ts';

let s: TestServer;
let boss: LoginData;
let worker: LoginData;
let group: number;
/**
 * Takes a getter because `s` is still unassigned when this line runs; beforeAll fills it later.
 */
const { online, closeAll } = clients(() => s);

beforeAll(async () => {
  s = await testServer({ socketLimits: { framesPerSecond: 1000 } });
  boss = await s.login('13800000001');
  worker = await s.login('13800000002');
  // The group is written straight to the database, so people_count is set to 2 by hand to match
  // the two member rows inserted below.
  group = Number(
    (
      await s.db
        .prepare("INSERT INTO chat_groups (name, owner_id, create_id, people_count, created) VALUES ('群', ?, ?, 2, 0)")
        .run(boss.chatinfo.id, boss.chatinfo.id)
    ).lastInsertRowid,
  );
  for (const u of [boss, worker])
    await s.db.prepare('INSERT INTO chat_group_members (group_id, user_id, joined) VALUES (?, ?, 0)').run(group, u.chatinfo.id);
});
afterAll(() => s.close());
afterEach(closeAll);

// An object that JavaScript cannot turn into text or a number.
const poison = { toString: 1, valueOf: 1 };

describe('frame fields of the wrong type', () => {
  // `extra` is spread last, so a case can replace a default such as `mid` as well as add fields.
  const chat = (extra: Record<string, unknown>) => ({
    type: 'chat',
    userid: boss.chatinfo.id,
    friend_uid: worker.chatinfo.id,
    mid: 'm-poison',
    ...extra,
  });
  // Each frame is built by a function because the table is read while tests are collected, before
  // beforeAll has set `boss`, `worker` and `group`.
  const cases: [string, () => Record<string, unknown>][] = [
    ['rtc_join cid', () => ({ type: 'rtc_join', cid: poison, id: poison, token: poison })],
    ['rtc_signal to', () => ({ type: 'rtc_signal', cid: poison, to: poison })],
    ['rtc_leave cid', () => ({ type: 'rtc_leave', cid: poison })],
    ['a face content name', () => chat({ msgtype: 'face', content: { name: poison } })],
    ['a face content', () => chat({ msgtype: 'face', content: poison })],
    ['a red packet id', () => chat({ msgtype: 'redpacket', content: { id: poison } })],
    ['a kind', () => chat({ msgtype: poison, content: 'x' })],
    ['a mid', () => chat({ msgtype: 'text', content: 'x', mid: poison })],
    [
      "a group's at_uid",
      () => ({
        type: 'group',
        userid: boss.chatinfo.id,
        group_id: group,
        msgtype: 'text',
        content: 'x',
        mid: 'm-at',
        at_uid: poison,
      }),
    ],
    [
      'a group id',
      () => ({ type: 'group', userid: boss.chatinfo.id, group_id: poison, msgtype: 'text', content: 'x', mid: 'm-g' }),
    ],
    ['yuyin friend_uid', () => ({ type: 'yuyin', userid: boss.chatinfo.id, friend_uid: poison, content: poison, mid: poison })],
    ['sendtips ids', () => ({ type: 'sendtips', tip_uid: poison, group_id: poison, fromid: poison, touid: poison })],
    ['sendOrder mid', () => ({ type: 'sendOrder', msgtype: 'text', content: poison, mid: poison })],
    ['setting', () => ({ type: 'setting', token: poison, sign: poison })],
    ['otherlogin', () => ({ type: 'otherlogin', uid: poison })],
  ];
  it.each(cases)('%s: refused or ignored, never a server fault', async (_, frame) => {
    const b = await online(boss);
    // The server's log is shared by all cases, so only lines added after this point count against
    // this one.
    const logged = s.logs.length;
    b.send(frame());
    const replies = await b.drain(200);
    expect(replies.filter((r) => r.msg === '服务器繁忙，请稍后再试')).toEqual([]);
    expect(s.logs.slice(logged).filter((line) => /failed/.test(line))).toEqual([]);
  });
});

describe('the typed reader', () => {
  // ' 12' fails the digits-only pattern, 1.5 is not a whole number, and sixteen nines exceed the
  // 15-digit limit.
  it.each([
    ['12', 12],
    [12, 12],
    [' 12', undefined],
    ['0', undefined],
    [1.5, undefined],
    ['9'.repeat(16), undefined],
    [poison, undefined],
    [null, undefined],
  ])('reads the id %j as %j', (value, id) => expect(idOf(value)).toBe(id));

  it('reads text and numbers as text, nothing else, within a length', () => {
    // 'abc' is refused rather than cut to 2 characters, and NaN is refused because only finite
    // numbers are written out.
    expect([textOf('ab'), textOf(3), textOf(poison), textOf(['a']), textOf('abc', 2), textOf(NaN)]).toEqual([
      'ab',
      '3',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const f = fieldsOf({ type: 'x', cid: 'c1', to: poison, n: '7' });
    expect([f.text('cid'), f.text('to'), f.id('n'), f.id('missing')]).toEqual(['c1', undefined, 7, undefined]);
  });
});
