/*
 * Sends bursts of fund password tries through the withdrawal and red-packet endpoints, to show
 * that parallel requests cannot slip past the lock. Before each test a fresh server gets a user
 * with a bound card, a credited recharge and a two-member group, kept in the variables below. With
 * all that in place, the password is what decides whether an act passes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueChatSign } from '../../auth.ts';
import { Form } from '../../form.ts';
import { testServer, type TestServer } from '../../test/server.ts';
import { acceptChatNotification, startOnlineRecharge } from './recharge.ts';

const RIGHT = '135790';
/**
 * Well-formed wrong passwords: WRONG(7) is '200007', which passes the six-digit check, reaches the
 * counting and can't equal RIGHT.
 */
const WRONG = (i: number) => String(200000 + i);

let s: TestServer;
let user: { id: number; sign: string };
let group: number;
let card: number;

type Reply = { code: number; msg: string; data: unknown };
const call = (path: string, fields: Record<string, string | number>) =>
  s.post(`/api/${path}`, { sign: user.sign, userid: user.id, ...fields }) as Promise<Reply>;
const balance = async () =>
  ((await s.db.prepare('SELECT money_fen FROM chat_users WHERE id = ?').get(user.id)) as { money_fen: number }).money_fen;

beforeEach(async () => {
  s = await testServer({ limitFactor: 1000 });
  const id = Number(
    (await s.db.prepare("INSERT INTO chat_users (name, nickname, created) VALUES ('guessed1', '被猜的人', 0)").run())
      .lastInsertRowid,
  );
  user = { id, sign: await issueChatSign(s.ctx, id) };
  // Binding the first card also sets the fund password to RIGHT, because the user has none yet.
  const bound = await call('user.php?act=bank_add', {
    bankname: '工商银行',
    realname: '张三',
    banknum: '6222021203001234567',
    province: '浙江省',
    city: '杭州市',
    mark: '西湖支行',
    default: 1,
    pwd: RIGHT,
  });
  expect(bound.code).toBe(200);
  card = ((await call('user.php?act=mybank', {})).data as { id: number }[])[0]!.id;
  const { row } = await startOnlineRecharge(s.ctx, id, new Form({ money: '500', type: '1' }));
  await acceptChatNotification(
    s.db,
    { provider: 'wechat', out_trade_no: row.out_trade_no, amount: '500.00', sign: '' },
    s.clock.t,
  );
  const other = Number(
    (await s.db.prepare("INSERT INTO chat_users (name, nickname, created) VALUES ('member22', '群友', 0)").run()).lastInsertRowid,
  );
  group = Number(
    (await s.db.prepare("INSERT INTO chat_groups (name, owner_id, create_id, created) VALUES ('群', ?, ?, 0)").run(id, id))
      .lastInsertRowid,
  );
  for (const member of [id, other])
    await s.db.prepare('INSERT INTO chat_group_members (group_id, user_id, joined) VALUES (?, ?, 0)').run(group, member);
});
afterEach(() => s.close());

/**
 * The closures read card and group when called, after beforeEach has set them. Each packet try
 * needs its own paykey, since a key already paid would answer its packet without checking the
 * password.
 */
const acts: [string, (pwd: string, i: number) => Promise<Reply>][] = [
  ['a withdrawal', (pwd) => call('pay.php?act=cash', { money: '10', bank_id: card, pwd })],
  [
    'a red-packet payment',
    (pwd, i) =>
      call('pay.php?act=redpacket', {
        isgroup: 1,
        type: 1,
        permoney: '1.00',
        num: 1,
        chatid: group,
        title: '',
        pwd,
        paykey: `guess-key-${i}`,
      }),
  ],
];

describe('fund password guesses sent at once', () => {
  it.each(acts)('check at most the lock count for %s; the right one among them and after is refused', async (_, act) => {
    const before = await balance();
    // 100 at once, the right password at #30.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => act(i === 29 ? RIGHT : WRONG(i), i)));
    const checkedWrong = replies.filter((r) => /资金密码错误，还可以输入/.test(r.msg));
    // Tries one to four say how many remain; the fifth answers with the lock message, so it
    // doesn't match.
    expect(checkedWrong.length).toBeLessThanOrEqual(4);
    expect(replies[29]!.code).not.toBe(200);
    expect(replies.every((r) => r.code !== 200)).toBe(true);
    // The lock lasts 15 minutes and lockMessage rounds up, so 14 shows only once a full minute has
    // passed.
    expect((await act(RIGHT, 1000)).msg).toMatch(/资金密码错误次数过多，请1[45]分钟后再试/);
    expect(await balance()).toBe(before);
  });

  it('lets the right password through when it is among fewer tries than the lock', async () => {
    const replies = await Promise.all([WRONG(1), WRONG(2), RIGHT].map((pwd, i) => acts[0]![1](pwd, i)));
    expect(replies.map((r) => r.code)).toEqual([400, 400, 200]);
    // The right one ended the run of wrong ones.
    const after = await Promise.all([1, 2, 3, 4].map((i) => acts[0]![1](WRONG(i), i)));
    // The right try was counted third, then reset the count to 0. Four new wrong ones therefore
    // leave 4, 3, 2 and 1; without the reset the second of them would lock.
    expect(after.map((r) => r.msg).sort()).toEqual([1, 2, 3, 4].map((n) => `资金密码错误，还可以输入${n}次`));
  });
});
