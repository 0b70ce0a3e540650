/*
 * Follows a red packet through its life against a recording platform: filling in and paying for
 * it, opening it, its detail list, its expiry and the tip to its sender. Replies are set per
 * request path, and the tests then read back screen text, toasts, modals, requests, socket frames
 * and stored data. Sending runs through the real screen stack, while the chat bubble is mounted on
 * its own after a bill screen has been opened. A message lives in the store under the user id,
 * `_chat_` and its cache key, so the tests seed that key and look there for the recorded result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  advance,
  byText,
  cleanup,
  fakeTimers,
  flush,
  HOLD,
  json,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topPath,
  type,
} from '../harness';
import type { Reply } from '../doubles/recording';
import { open } from '@/app/stack';
import RedpacketMessage from '@/chat/ui/renderers/RedpacketMessage.vue';
import type { ChatMessage } from '@/chat/message';
import { durationText, grabTime } from '@/chat/money/time';
import { conversation } from '@/chat/conversations';
import { bodyText, button, fieldsOf, frames, keys, ME, moneyStore, mountAlone } from './fixture';

// mountAlone appends its hosts to the body and keeps no handle to unmount them. Left there, an old
// bubble or pop-up could answer the next test's text, button or keypad queries.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const PAY = 'pay.php?act=redpacket';
/**
 * The key ends in the id that the send screen gets in its query: id=5 has 10 people and serves the
 * count limits, id=6 has 11, so a count of 10 stays below its size.
 */
const group10 = { group_5: { id: 5, name: '保洁群', people_count: 10 }, group_6: { id: 6, name: '大群', people_count: 11 } };

/** The send screen, opened from the bill so that going back has somewhere to go. */
async function sendScreen(query: string, replies: Record<string, Reply> = {}, user: Record<string, unknown> = {}) {
  // The given replies are spread last, so a test can override the standing ones for a path. Unless
  // `user` says otherwise, the balance is the 50.00 of ME.
  const p = await openScreen('pages/mine/order', {
    store: moneyStore(user, group10),
    replies: {
      'user.php?act=paypwd_state': json({ code: 200, data: { paypwd: 1 } }),
      'user.php?act=bill': json({ code: 200, data: [] }),
      ...replies,
    },
  });
  await open(`pages/friend/readpacket?${query}`);
  await flush();
  return p;
}

/**
 * Takes the first ￥ amount followed by two decimals, without the sign: "￥8.80" gives "8.80". It is
 * undefined when the screen shows no such amount.
 */
const total = () => screenText().match(/￥(\d+\.\d\d)/)?.[1];

describe('sending a red packet', () => {
  it('in a private chat hides the count and the kind switch; the total is the amount', async () => {
    await sendScreen('id=20002&isgroup=0');
    expect(screenText()).not.toContain('红包个数');
    expect(screenText()).not.toContain('改为普通红包');
    expect(screenText()).toContain('未领取的红包，将在24小时退回到您的账户');
    await type('input[aria-label="总金额"]', '8.8');
    expect(total()).toBe('8.80');
  });

  // A count equal to the group size is accepted. 13 is over it and gets a reason, but the typed
  // text is kept and not cut down to 10. A typed 0 is refused in words, while an empty field says
  // nothing yet.
  it.each([
    ['10', '10', ''],
    ['9', '9', ''],
    ['13', '13', '红包个数不能大于群总人数'],
    ['0', '0', '请输入红包个数'],
    ['', '', ''],
  ])('in a group of 10, a typed count of %j stays %j and says %j', async (typed, shown, why) => {
    await sendScreen('id=5&isgroup=1');
    expect(screenText()).toContain('本群共10人');
    await type('input[aria-label="总金额"]', '1');
    await type('input[aria-label="红包个数"]', typed);
    expect((document.querySelector('input[aria-label="红包个数"]') as HTMLInputElement).value).toBe(shown);
    // A missing reason element counts as an empty reason, so the cases without a message pass
    // whether it is absent or blank.
    expect(document.querySelector('.rp__why')?.textContent ?? '').toBe(why);
  });

  it('makes a normal packet of 0.05 in 10 exactly 0.50 and passes the share check', async () => {
    const p = await sendScreen('id=6&isgroup=1', { [PAY]: NO_REPLY });
    // The switch changes what the amount field means: from the whole packet to one share. The
    // total is then the product, 0.05 × 10 = 0.50.
    await tap('改为普通红包', 'button');
    expect(screenText()).toContain('单个金额');
    await type('input[aria-label="单个金额"]', '0.05');
    await type('input[aria-label="红包个数"]', '10');
    expect(total()).toBe('0.50');
    await tap('塞进红包', 'button');
    // The tap toasts the reason when it refuses a form, so an empty list together with the open
    // pop-up proves the checks passed. No key is typed, so no payment is asked for.
    expect(p.toasts).toEqual([]);
    expect(document.querySelector('[aria-label="支付"]')).not.toBeNull();
    expect(bodyText()).toContain('￥0.50');
  });

  // Both limits from SYSTEM are inclusive: 0.01 and 200 pass. 300 is a valid number, so it still
  // shows as the total beside the range message. Text that is no amount, or has a third decimal,
  // gives a total of 0.00, and a plain 0 has a message of its own.
  it.each([
    ['0.01', '0.01', ''],
    ['200', '200.00', ''],
    ['300', '300.00', '红包金额范围：0.01-200元'],
    ['0', '0.00', '请输入红包金额'],
    ['0.001', '0.00', '请输入正确的金额，最多两位小数'],
    ['abc', '0.00', '请输入正确的金额，最多两位小数'],
    ['1.2.3', '0.00', '请输入正确的金额，最多两位小数'],
  ])('an amount of %j shows the total %s and says %j, on screen and on a tap', async (amount, shown, why) => {
    // With the usual 50.00 the case of 200 would end in the recharge question instead of the
    // payment pop-up, so the balance is raised.
    const p = await sendScreen('id=20002&isgroup=0', {}, { money: '1000.00' });
    await type('input[aria-label="总金额"]', amount);
    expect(total()).toBe(shown);
    expect(document.querySelector('.rp__why')?.textContent ?? '').toBe(why);
    // The button is marked with aria-disabled but must still react: the tap below expects the same
    // reason as a toast.
    expect(byText('塞进红包', 'button').getAttribute('aria-disabled')).toBe(String(why !== ''));
    await tap('塞进红包', 'button');
    expect(p.toasts).toEqual(why ? [why] : []);
    expect(document.querySelector('[aria-label="支付"]') !== null).toBe(why === '');
  });

  it('above the balance asks to recharge and replaces itself by the recharge screen', async () => {
    const p = await sendScreen('id=20002&isgroup=0', { 'user.php?act=rechargeset': json({ code: 200, data: {} }) });
    // Set before the tap that raises the modal. True stands for the confirm button, which leads on
    // to the recharge screen.
    p.modalAnswer = true;
    // 60 lies within the 0.01-200 range but above the 50.00 in the wallet, so only the balance can
    // stop it.
    await type('input[aria-label="总金额"]', '60');
    await tap('塞进红包', 'button');
    expect(p.modals[0]).toMatchObject({
      title: '余额不足',
      content: '您的账户余额不足，请先去充值！',
      cancelText: '取消',
      confirmText: '去充值',
    });
    // Two entries, not three: the send screen has left the stack, so going back from the recharge
    // lands on the bill.
    expect(stackPaths()).toEqual(['pages/mine/order', 'pages/mine/recharge']);
  });

  it('pays with six digits once however the keys are tapped, then sends the packet built from the payment and goes back', async () => {
    // HOLD keeps the payment pending until it is released below, which leaves time to tap more
    // keys while the request is under way.
    const p = await sendScreen('id=5&isgroup=1', { [PAY]: HOLD });
    fakeTimers();
    await type('input[aria-label="总金额"]', '1');
    await type('input[aria-label="红包个数"]', '2');
    await type('input[aria-label="祝福语"]', '新年快乐');
    await tap('塞进红包', 'button');
    await keys('135790');
    // The sixth digit has already sent the payment. These two extra keys must neither start a
    // second request nor change the password that was sent.
    await keys('13');
    expect(p.requestsTo(PAY)).toHaveLength(1);
    // The typed 1 goes out as "1.00", and the group id from the query becomes `chatid`.
    expect(fieldsOf(p, PAY)).toMatchObject({
      isgroup: '1',
      type: '1',
      permoney: '1.00',
      num: '2',
      chatid: '5',
      pwd: '135790',
      title: '新年快乐',
    });
    expect(fieldsOf(p, PAY)?.paykey).toMatch(/^[0-9a-f]{24}$/);
    // `data` is the packet id and `money` the new balance, 50.00 − 1.00. The id has to turn up in
    // the socket frame and the balance in the stored user.
    p.release(PAY, json({ code: 200, data: 77, money: '49.00' }));
    await flush();
    const [frame] = frames(p);
    expect(frame).toMatchObject({
      type: 'group',
      userid: ME.id,
      group_id: '5',
      msgtype: 'redpacket',
      content: { title: '新年快乐', status: 1, id: 77, isgroup: 1, type: 1, isopen: 0 },
    });
    expect(String(frame!.mid)).toMatch(/^m[0-9a-z]+$/);
    expect(p.storeData.get('userInfo')).toMatchObject({ money: '49.00' });
    // The screen does not close with the reply itself: it is still on top here, and the fake clock
    // has to run up to 100 ms before the bill is back.
    expect(topPath()).toBe('pages/friend/readpacket');
    await advance(100);
    expect(topPath()).toBe('pages/mine/order');
  });

  it('a payment without a reply shows "支付发生错误" and sends nothing; the form stays', async () => {
    const p = await sendScreen('id=20002&isgroup=0', { [PAY]: NO_REPLY });
    await type('input[aria-label="总金额"]', '2');
    await tap('塞进红包', 'button');
    await keys('135790');
    expect(p.toasts).toContain('支付发生错误');
    // The packet id comes with the payment reply, so without one there is nothing a message could
    // refer to.
    expect(frames(p)).toEqual([]);
    expect(topPath()).toBe('pages/friend/readpacket');
    // The amount stays as typed, so the user can try again without filling in the form anew.
    expect((document.querySelector('input[aria-label="总金额"]') as HTMLInputElement).value).toBe('2');
  });

  it('after a lost payment reply pays again with the same key, so the backend pays once; a changed order gets a new one', async () => {
    const p = await sendScreen('id=20002&isgroup=0', { [PAY]: NO_REPLY });
    fakeTimers();
    await type('input[aria-label="总金额"]', '2');
    await tap('塞进红包', 'button');
    await keys('135790');
    expect(p.toasts).toContain('支付发生错误');
    // Replaces the reply for the same path while the screen stays open, so the second attempt
    // succeeds where the first got no answer.
    p.onRequest(PAY, json({ code: 200, data: 78, money: '48.00' }));
    await tap('塞进红包', 'button');
    await keys('135790');
    const [first, second] = p.requestsTo(PAY).map((r) => Object.fromEntries(r.fields).paykey);
    // After a lost reply the app can't tell whether the money was taken. Repeating the key marks
    // the second request as the same order.
    expect(second).toBe(first);
    // Two attempts, one message: only the answered payment sends a frame, with the id 78 from its
    // reply.
    expect(frames(p)).toEqual([expect.objectContaining({ content: expect.objectContaining({ id: 78 }) })]);

    // A newly opened screen for the opposite case: the first attempt is lost again, but the amount
    // goes from 2 to 3 before the second.
    const q = await sendScreen('id=20002&isgroup=0', { [PAY]: NO_REPLY });
    await type('input[aria-label="总金额"]', '2');
    await tap('塞进红包', 'button');
    await keys('135790');
    await type('input[aria-label="总金额"]', '3');
    await tap('塞进红包', 'button');
    await keys('135790');
    const [a, b] = q.requestsTo(PAY).map((r) => Object.fromEntries(r.fields).paykey);
    // Under the old key the order of 3 could pass for a repeat of the order of 2, so the changed
    // amount needs its own.
    expect(b).not.toBe(a);
  });

  it('types the fund password from a keyboard too: digits, and Backspace takes one back', async () => {
    const p = await sendScreen('id=20002&isgroup=0', { [PAY]: HOLD });
    await type('input[aria-label="总金额"]', '2');
    await tap('塞进红包', 'button');
    // Backspace removes the 9, leaving 13, and the digits 5, 7, 9 and 0 complete 135790. The
    // events go to the window, so no key of the pad needs the focus.
    for (const key of ['1', '3', '9', 'Backspace', '5', '7', '9', '0'])
      window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await flush();
    expect(fieldsOf(p, PAY)).toMatchObject({ pwd: '135790' });
    // The refusal leaves the pop-up open, so its keys can still be read below.
    p.release(PAY, json({ code: 400, msg: '资金密码错误' }));
    await flush();
    // Every key of the pad is a button, which a mouse, a tap and Enter or Space all press.
    const pad = Array.from(document.querySelectorAll('.number-pad__key'));
    // Key elements that are not buttons are filtered out, and a key without text is named by its
    // aria-label. The order of the list matters too.
    expect(pad.filter((k) => k.tagName === 'BUTTON').map((k) => k.textContent?.trim() || k.getAttribute('aria-label'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
      '删除',
    ]);
  });

  it('a wrong fund password is said in the pop-up, which stays for another try', async () => {
    const p = await sendScreen('id=20002&isgroup=0', { [PAY]: json({ code: 400, msg: '资金密码错误，还可以输入4次' }) });
    await type('input[aria-label="总金额"]', '2');
    await tap('塞进红包', 'button');
    await keys('111111');
    expect(bodyText()).toContain('资金密码错误，还可以输入4次');
    expect(frames(p)).toEqual([]);
    // Still open after the refusal, and no frame has gone out: a refused payment must not put a
    // packet into the chat.
    expect(document.querySelector('[aria-label="支付"]')).not.toBeNull();
  });
});

/**
 * An unopened lucky-looking group packet from someone else, with its content as JSON text. `extra`
 * replaces whole top-level fields, so a `message` given there must bring its type and content
 * along.
 */
const packet = (extra: Record<string, unknown> = {}): ChatMessage => ({
  msg_id: 901,
  _mid: 'mx',
  cache_key: 'G5',
  group_id: 5,
  sender_id: 20002,
  timestamp: 1_700_000_000,
  message: {
    type: 'redpacket',
    content: JSON.stringify({ title: '恭喜发财', status: 1, id: 77, isgroup: 1, type: 1, isopen: 0 }),
  },
  sender: { id: 20002, nickname: '张阿姨', avatar: 'uploads/a/z.png' },
  ...extra,
});

/**
 * Stores the item as the only message of G5 and mounts its bubble, then clicks the bubble to bring
 * up the pop-up. The grab itself is left to the test. Whether the packet is the user's own follows
 * from its sender id.
 */
async function opening(replies: Record<string, Reply>, user: Record<string, unknown> = {}, item = packet()) {
  const p = await openScreen('pages/mine/order', {
    store: moneyStore(user, { [`${ME.id}_chat_G5`]: [item] }),
    replies: { 'user.php?act=bill': json({ code: 200, data: [] }), ...replies },
  });
  const host = mountAlone(RedpacketMessage, { item, self: Number(item.sender_id) === ME.id });
  await flush();
  host.querySelector('button')!.click();
  await flush();
  return { p, host };
}

/**
 * Reads the first message of G5 back from the store. The content must still be JSON text, as
 * `packet` makes it; an object there would make the parse fail.
 */
const stored = (p: { storeData: Map<string, unknown> }) =>
  JSON.parse((p.storeData.get(`${ME.id}_chat_G5`) as ChatMessage[])[0]!.message.content as string);

describe('opening a red packet', () => {
  it('without a bank card offers the card screen and grabs nothing', async () => {
    const { p } = await opening({}, { banknum: 0 });
    p.modalAnswer = true;
    button('开红包').click();
    await flush();
    expect(p.modals[0]).toMatchObject({
      title: '提示',
      content: '绑定银行卡后才可以枪红包',
      cancelText: '关闭',
      confirmText: '立即绑定',
    });
    // The card question comes before the grab, so the packet stays untaken while the user has no
    // card.
    expect(p.requestsTo('group.php?act=get_redpacket')).toEqual([]);
    expect(topPath()).toBe('pages/mine/bank');
  });

  it('records the amount in the stored conversation and tells the sender in the group', async () => {
    const { p, host } = await opening({
      'group.php?act=get_redpacket': json({ code: 200, data: '0.62', status: 1 }),
      'user.php?act=userinfo': json({ code: 200, data: { id: ME.id, money: '50.62' } }),
    });
    // Taken before the click to keep a reference to the old record, which is compared with the new
    // one after the grab.
    const before = conversation('G5').messages[0]!;
    button('开红包').click();
    await flush();
    expect(fieldsOf(p, 'group.php?act=get_redpacket')).toEqual({ userid: String(ME.id), id: '77', sign: 'sig-me' });
    // The record is replaced, never changed in place; the balance comes fresh after the grab.
    expect(conversation('G5').messages[0]).not.toBe(before);
    expect(JSON.parse(before.message.content as string)).toMatchObject({ isopen: 0 });
    expect(p.storeData.get('userInfo')).toMatchObject({ money: '50.62' });
    expect(bodyText()).toContain('0.62元');
    expect(stored(p)).toMatchObject({ isopen: 1, money: '0.62', id: 77 });
    // Both user fields name the packet's sender, 20002, and not the one who grabbed; the grabber
    // appears by nickname in the text.
    expect(frames(p)).toEqual([
      { type: 'sendtips', user_id: 20002, tip_uid: 20002, group_id: 5, content: '雇主小王领取了您的红包' },
    ]);
    // mountAlone never passes new props, so the bubble has to pick up the opened state by itself.
    expect(host.textContent).toContain('已领取');
  });

  // Both cases still record the packet as opened, even with 0.00. The tip is left out because the
  // sender would be telling himself, or because nothing was taken.
  it.each([
    ['own packet', { sender_id: ME.id, sender: { id: ME.id, nickname: ME.nickname } }, '0.50'],
    ['amount 0', {}, '0.00'],
  ])('%s: recorded, no tip', async (_n, extra, amount) => {
    const { p } = await opening(
      { 'group.php?act=get_redpacket': json({ code: 200, data: amount, status: 2 }) },
      {},
      packet(extra),
    );
    button('开红包').click();
    await flush();
    expect(stored(p)).toMatchObject({ isopen: 1, money: amount });
    expect(frames(p)).toEqual([]);
  });

  it('a refused grab says "网络异常，请稍后再试" and may be tapped again; an expired packet says so', async () => {
    const { p } = await opening({ 'group.php?act=get_redpacket': json({ code: 500 }) });
    button('开红包').click();
    await flush();
    expect(p.toasts).toEqual(['网络异常，请稍后再试']);
    // A failed grab must not be recorded as opened, or the packet could not be tried again.
    expect(stored(p)).toMatchObject({ isopen: 0 });
    // The second tap meets another refusal. This one carries a message, which appears in the page,
    // while the 500 without one gave the general toast.
    p.onRequest('group.php?act=get_redpacket', json({ code: 410, msg: '该红包已过期' }));
    button('开红包').click();
    await flush();
    expect(bodyText()).toContain('该红包已过期');
  });
});

describe('the detail', () => {
  // Zero seconds are dropped, so 60 reads 1分. Zero minutes and hours stay once a larger unit is
  // there: 3600 keeps 0分 and 86400 keeps 0小时0分. 90061 is 86400 + 3600 + 60 + 1 and so shows one of
  // each.
  it.each([
    [59, '59秒'],
    [60, '1分'],
    [125, '2分5秒'],
    [3600, '1小时0分'],
    [3725, '1小时2分5秒'],
    [86400, '1天0小时0分'],
    [90061, '1天1小时1分1秒'],
  ])('%i seconds read %j', (s, text) => expect(durationText(s)).toBe(text));

  it('writes grab times with two-digit parts', () => {
    // Built from local date parts, with month 0 as January, so the expected text holds in whatever
    // time zone the tests run. grabTime takes seconds, hence the division by 1000.
    const t = new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000;
    expect(grabTime(t)).toBe('2026-01-05 07:08:09');
  });

  // The store already holds a one-row list for packet 77, while the reply brings `rows`. What the
  // screen shows afterwards tells the two apart.
  const finished = (rows: unknown[]) =>
    openScreen('pages/friend/redpacket_detail?msg_id=901&storekey=G5', {
      store: moneyStore(
        {},
        { [`${ME.id}_chat_G5`]: [packet()], redpacket_users_77: [{ nickname: '张阿姨', money: '0.40', time: 1_700_000_030 }] },
      ),
      replies: { 'group.php?act=redpacket_users': json({ code: 200, data: rows, info: { addtime: 1_700_000_000, status: 2 } }) },
    });

  it('lists a finished group packet with its time and every largest share marked best', async () => {
    await finished([
      { nickname: '张阿姨', avatar: '', money: '0.40', time: 1_700_000_030 },
      { nickname: '李阿姨', avatar: '', money: '0.40', time: 1_700_003_725 },
      { nickname: '王阿姨', avatar: '', money: '0.20', time: 1_700_000_059 },
    ]);
    const text = screenText();
    expect(text).toContain('张阿姨的红包');
    // The time runs from `addtime` to the latest grab, wherever it stands in the list: here the
    // second row, 1_700_003_725 − 1_700_000_000 = 3725 seconds.
    expect(text).toContain('共有3个红包,1小时2分5秒被抢光');
    // The two shares of 0.40 tie for the largest and are both marked; the 0.20 is not.
    expect(text.match(/最佳/g)).toHaveLength(2);
    // Once in the heading and once in the fresh list. A cached row kept beside the new ones would
    // make it three.
    expect(text.match(/张阿姨/g)).toHaveLength(2);
  });

  it('keeps the cached list when the request fails', async () => {
    const p = await openScreen('pages/friend/redpacket_detail?msg_id=901&storekey=G5', {
      store: moneyStore(
        {},
        { [`${ME.id}_chat_G5`]: [packet()], redpacket_users_77: [{ nickname: '缓存的', money: '1.00', time: 1 }] },
      ),
      replies: { 'group.php?act=redpacket_users': json({ code: 500 }) },
    });
    expect(p.toasts).toEqual(['网络异常，请稍后再试']);
    // This name is in no reply, so it can only come from the cached list in the store.
    expect(screenText()).toContain('缓存的');
  });

  it('shows an empty page for a message no longer stored', async () => {
    const p = await openScreen('pages/friend/redpacket_detail?msg_id=999&storekey=G5', {
      store: moneyStore({}, { [`${ME.id}_chat_G5`]: [packet()] }),
    });
    // The packet id is read from the stored message. Without that message there is nothing to ask
    // for, and only the title remains.
    expect(p.requestsTo('group.php?act=redpacket_users')).toEqual([]);
    expect(screenText()).toBe('红包详情');
  });
});

describe('a packet whose time has passed', () => {
  // One of three shares was taken: 0.40 taken and 0.60 refunded make up the 1.00. `backtime` is
  // 86,400 seconds after the packet's timestamp, the 24 hours of SYSTEM.
  const past = {
    status: 1,
    refunded: 1,
    refund: '0.60',
    backtime: 1_700_086_400,
    num: 3,
    count: 1,
    money: '1.00',
    taken: '0.40',
  };
  // Here the content is an object and not JSON text, so these tests also cover that form of a
  // message.
  const lucky = (extra: Record<string, unknown> = {}) =>
    packet({
      message: { type: 'redpacket', content: { title: '恭喜发财', status: 1, id: 79, isgroup: 1, type: 1, isopen: 0 } },
      ...extra,
    });

  it('shows it in the bubble and the pop-up, which offers nothing to open', async () => {
    const item = lucky();
    const p = await openScreen('pages/mine/order', {
      store: moneyStore({}, { [`${ME.id}_chat_G5`]: [item] }),
      replies: {
        'user.php?act=bill': json({ code: 200, data: [] }),
        'group.php?act=redpacket_users': json({ code: 200, data: [], info: past }),
      },
    });
    const host = mountAlone(RedpacketMessage, { item, self: false });
    await flush();
    // The stored message still says status 1 and unopened, so the expiry can only come from the
    // `info` of the reply.
    expect(host.textContent).toContain('已过期');
    expect(host.textContent).not.toContain('领取红包');
    host.querySelector('button')!.click();
    await flush();
    expect(bodyText()).toContain('该红包已过期');
    expect(document.querySelector('[aria-label="开红包"]')).toBeNull();
    expect(p.requestsTo('group.php?act=get_redpacket')).toEqual([]);
  });

  it('tells its sender in the detail what was taken and what went back', async () => {
    // Made the user's own packet, since the refund line speaks of the reader's wallet.
    const item = lucky({ sender_id: ME.id, sender: { id: ME.id, nickname: ME.nickname } });
    await openScreen('pages/friend/redpacket_detail?msg_id=901&storekey=G5', {
      store: moneyStore({}, { [`${ME.id}_chat_G5`]: [item] }),
      replies: {
        'group.php?act=redpacket_users': json({
          code: 200,
          data: [{ nickname: '张阿姨', money: '0.40', time: 1_700_000_030 }],
          info: past,
        }),
      },
    });
    expect(screenText()).toContain('已领取1/3个，共0.40/1.00元');
    expect(screenText()).toContain('红包已过期，未领取的0.60元已退回您的钱包');
  });
});

describe('the sender of a private packet', () => {
  // The first and third case differ only in `refunded`, which therefore decides before the status:
  // with status 1 it turns waiting into refunded.
  it.each([
    [{ status: 1, refunded: 0 }, '红包已发出，等待对方领取'],
    [{ status: 2, refunded: 0 }, '对方已领取'],
    [{ status: 1, refunded: 1 }, '红包已过期，已退回您的钱包'],
  ])('sees its state %j and has nothing to open', async (info, text) => {
    // A private packet has group id 0, and its conversation key holds the other person's id,
    // although the sender is the user.
    const item = packet({
      cache_key: 'U20002',
      group_id: 0,
      sender_id: ME.id,
      sender: { id: ME.id, nickname: ME.nickname },
      message: { type: 'redpacket', content: { title: '恭喜发财', status: 1, id: 78, isgroup: 0, type: 2, isopen: 0 } },
    });
    const p = await openScreen('pages/mine/order', {
      store: moneyStore({}, { [`${ME.id}_chat_U20002`]: [item] }),
      replies: {
        'user.php?act=bill': json({ code: 200, data: [] }),
        'group.php?act=redpacket_users': json({ code: 200, data: [], info }),
      },
    });
    const host = mountAlone(RedpacketMessage, { item, self: true });
    await flush();
    host.querySelector('button')!.click();
    await flush();
    expect(bodyText()).toContain(text);
    expect(document.querySelector('[aria-label="开红包"]')).toBeNull();
    expect(p.requestsTo('group.php?act=get_redpacket')).toEqual([]);
  });
});

describe('a grab tip', () => {
  it("shows the backend's text to the packet's sender", async () => {
    const p = await openScreen('pages/mine/order', {
      store: moneyStore(),
      replies: { 'user.php?act=bill': json({ code: 200, data: [] }) },
    });
    const { registerPacketEntry } = await import('@/chat/money/entry');
    // Registered before the socket connects and before a frame is pushed, so the packet handling
    // is in place when the tip arrives.
    registerPacketEntry();
    const { $socket } = await import('@/chat/socket');
    $socket.connect();
    await flush();
    p.sockets.at(-1)!.receive({ type: 'sendtips', fromid: 20002, content: '王阿姨领取了您的红包', packet_id: 77 });
    // The same frame type with a code but no text must stay silent; the single toast expected
    // below shows that it does.
    p.sockets.at(-1)!.receive({ type: 'sendtips', code: 200 });
    await flush();
    expect(p.toasts).toEqual(['王阿姨领取了您的红包']);
  });
});
