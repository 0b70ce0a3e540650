/*
 * Drives the demand form at pages/guzhu/fbxq through its visible controls and checks what reaches
 * the recording platform: request fields, toasts, socket records and the screen stack. Each test
 * opens a fresh screen with a scripted answer for the submit path, edits or taps, then reads the
 * log kept by the returned platform. Tests about the delayed move to the order list switch to fake
 * timers after opening and before tapping "发布", so that the delay is started on the fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  byText,
  envelope,
  fakeTimers,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topScreen,
  type,
} from '../harness';
import type { Reply } from '../doubles/recording';

const FABU = '/api/clean/employer/fabu';
const KINDS = envelope(1, '', { aunt: [{ name: '保姆' }, { name: '月嫂' }, { name: '包月钟点工' }] });

/**
 * A passed store replaces the default one whole, so `{}` means neither token nor address is
 * stored.
 */
async function publishScreen(
  fabu: Reply = envelope(1, '发布成功'),
  store: Record<string, unknown> = { token: 'tk', address: '杭州市西湖区文三路100号' },
) {
  return openScreen('pages/guzhu/fbxq', { store, replies: { '/api/clean/member/item': KINDS, [FABU]: fabu } });
}

/**
 * The second input is typed only after the first has settled, because `type` flushes after its
 * events.
 */
function prices(low: string, high: string) {
  const [a, b] = Array.from(topScreen().querySelectorAll<HTMLInputElement>('.fbxq__price'));
  return type(a, low).then(() => type(b, high));
}

/**
 * Texts come in document order, so the expected lists read kind, live-in choice, then the last
 * group.
 */
const highlighted = () => Array.from(topScreen().querySelectorAll('.fbxq__chip--on')).map((e) => e.textContent?.trim());

describe('publish a demand', () => {
  it('with the defaults untouched sends exactly the default fields, tells the chat socket and restarts at the order list', async () => {
    const p = await publishScreen();
    expect(screenText()).toContain('15/150');
    expect(screenText()).toContain('杭州市西湖区文三路100号');
    expect(highlighted()).toEqual(['保姆', '住家', '全选']);
    fakeTimers();
    await tap('发布', 'button');
    // Comparing the whole list of pairs pins the order of the fields and rules out extra ones.
    expect(p.requestsTo(FABU)[0].fields).toEqual([
      ['token', 'tk'],
      ['works', '保姆'],
      ['is_home', '住家'],
      ['content', '打扫卫生，照顾老人，做饭洗衣服'],
      ['salary', '3000-4000'],
      ['default', '0'],
      ['address', '杭州市西湖区文三路100号'],
    ]);
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.toasts).toEqual(['发布成功']);
    const sent = p.sockets.flatMap((s) => s.sent) as Record<string, unknown>[];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'sendOrder', msgtype: 'text' });
    expect(sent[0].mid).toMatch(/^m[0-9a-z]+$/);
    // The mid is generated, so only its shape is checked, and the content must repeat that same
    // value.
    expect(sent[0].content).toEqual({ mid: sent[0].mid });
    // The restart is due at exactly 500 ms: nothing has moved at 499, and one more millisecond
    // brings the order list.
    await advance(499);
    expect(stackPaths()).toEqual(['pages/guzhu/fbxq']);
    await advance(1);
    expect(stackPaths()).toEqual(['pages/order/order']);
  });

  // The bounds must be compared as numbers: as text "900" sorts after "1000" and the first row
  // would be refused. Equal bounds pass, and a null refusal means the request is sent.
  it.each([
    ['900', '1000', null],
    ['3000', '3000', null],
    ['4000', '3000', '薪资格式不正确'],
    ['', '3000', '请输入薪资'],
    ['3000', '', '请输入薪资'],
  ])('bounds %s and %s: %s', async (low, high, refusal) => {
    const p = await publishScreen();
    await prices(low, high);
    await tap('发布', 'button');
    if (refusal) {
      expect(p.toasts).toEqual([refusal]);
      expect(p.requestsTo(FABU)).toHaveLength(0);
    } else {
      expect(p.requestsTo(FABU)[0].field('salary')).toBe(`${low}-${high}`);
    }
  });

  it('"包月钟点工" hides the live-in question and sends an empty is_home; another kind shows it again with nothing chosen', async () => {
    const p = await publishScreen();
    await tap('包月钟点工', 'button');
    expect(screenText()).not.toContain('是否要求住家');
    await tap('发布', 'button');
    expect(p.requestsTo(FABU)[0].field('is_home')).toBe('');
    await tap('月嫂', 'button');
    expect(screenText()).toContain('是否要求住家');
    // "住家" is missing here although it was highlighted on opening: hiding the question dropped the
    // choice, and showing it again does not restore the default.
    expect(highlighted()).toEqual(['月嫂', '全选']);
  });

  it('the counter follows every edit and the text stops at 150 characters', async () => {
    const p = await publishScreen();
    await type('textarea', '做饭');
    expect(screenText()).toContain('2/150');
    // A value set from script is not cut by a maxlength attribute, so the limit has to come from
    // the screen's own handling of the input.
    await type('textarea', '字'.repeat(200));
    expect(screenText()).toContain('150/150');
    await tap('家政推荐', 'button');
    await tap('发布', 'button');
    expect(p.requestsTo(FABU)[0].field('content')).toHaveLength(150);
    expect(p.requestsTo(FABU)[0].field('default')).toBe('2');
  });

  it.each([
    ['a refusal shows its message and keeps the form', envelope(0, '请先登录'), ['请先登录']],
    ['no reply shows nothing and keeps the form', NO_REPLY, []],
  ])('%s', async (_name, reply, toasts) => {
    const p = await publishScreen(reply);
    await prices('5000', '6000');
    fakeTimers();
    await tap('发布', 'button');
    // Twice the 500 ms delay of a successful publish, so a restart wrongly scheduled here would
    // have happened by now.
    await advance(1000);
    expect(p.toasts).toEqual(toasts);
    expect(p.loading).toBeNull();
    expect(p.sockets.flatMap((s) => s.sent)).toEqual([]);
    expect(stackPaths()).toEqual(['pages/guzhu/fbxq']);
    expect(Array.from(topScreen().querySelectorAll<HTMLInputElement>('.fbxq__price')).map((i) => i.value)).toEqual([
      '5000',
      '6000',
    ]);
  });

  it('logged out: says so, asks for nothing and keeps the sample address; "保姆" is sent though no chip shows it', async () => {
    const p = await publishScreen(envelope(0, '请先登录'), {});
    expect(p.toasts).toEqual(['还未登录，请先登录']);
    expect(p.requestsTo('/api/clean/member/item')).toHaveLength(0);
    expect(screenText()).toContain('浙江省杭州市西湖区');
    await tap('发布', 'button');
    // The token field is still sent when logged out, with an empty value.
    expect(p.requestsTo(FABU)[0].fields.slice(0, 2)).toEqual([
      ['token', ''],
      ['works', '保姆'],
    ]);
  });

  it('"修改" takes the picked place: its address followed by its name', async () => {
    const p = await publishScreen();
    // Replaces the picker itself after opening, so the platform's `nextChoice` plays no part in
    // this test.
    p.location.choose = async () => ({
      name: '黄龙时代广场',
      address: '杭州市西湖区学院路77号',
      longitude: 120.13,
      latitude: 30.27,
    });
    await tap('修改', 'button');
    expect(byText(/^杭州市西湖区学院路77号黄龙时代广场$/)).toBeTruthy();
  });
});
