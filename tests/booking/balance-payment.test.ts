import { describe, expect, it, vi } from 'vitest';
import { advance, envelope, fakeTimers, NO_REPLY, openScreen, stackPaths } from '../harness';
import { balancePay } from '@/market/balance-payment';
import type { Reply } from '../doubles/recording';

const MONEY = '/api/pay/money';

async function pay(reply: Reply, confirm: boolean) {
  const p = await openScreen('pages/index/index', {
    store: { token: 'tk', type: 2 },
    replies: { [MONEY]: reply, '/api/clean/member/index': envelope(1, '', {}) },
  });
  fakeTimers();
  const onPaid = vi.fn();
  const outcome = await balancePay('C7', { confirm, onPaid });
  return { p, onPaid, outcome };
}

describe('balance payment without the question (a course)', () => {
  it.each([
    ['1: paid at once, nothing opens', envelope(1, '支付成功'), 'paid', 1, ['pages/index/index']],
    [
      '-1: the recharge screen 500 ms after the toast',
      envelope(-1, '余额不足，请先充值'),
      'short',
      0,
      ['pages/index/index', 'pages/ayi/zxcz/zxcz'],
    ],
    ['0: the toast only', envelope(0, '课程已下架'), 'refused', 0, ['pages/index/index']],
  ])('%s', async (_n, reply, outcome, paidCalls, paths) => {
    const r = await pay(reply, false);
    expect(r.p.modals).toEqual([]);
    expect(r.p.requestsTo(MONEY)[0].fields).toEqual([
      ['token', 'tk'],
      ['out_trade_no', 'C7'],
      ['type', '2'],
    ]);
    expect(r.outcome).toBe(outcome);
    expect(r.onPaid).toHaveBeenCalledTimes(paidCalls);
    expect(r.p.toasts).toEqual([(reply as { body: { msg: string } }).body.msg]);
    await advance(499);
    expect(stackPaths()).toEqual(['pages/index/index']);
    await advance(1);
    expect(stackPaths()).toEqual(paths);
  });

  it('no reply only hides the loading indicator; a cancelled question sends nothing', async () => {
    const r = await pay(NO_REPLY, false);
    expect(r.outcome).toBe('noReply');
    expect(r.p.loadingShown).toEqual(['加载中']);
    expect(r.p.loading).toBeNull();
    expect(r.p.toasts).toEqual([]);
    r.p.modalAnswer = false;
    expect(await balancePay('C8', { confirm: true })).toBe('cancelled');
    expect(r.p.modals.at(-1)).toMatchObject({ title: '是否使用余额支付?', content: '' });
    // Still the one request from C7: the cancelled C8 added none.
    expect(r.p.requestsTo(MONEY)).toHaveLength(1);
  });
});
