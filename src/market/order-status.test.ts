/*
 * Checks how an order's status code selects its label, frame colour and buttons. Codes come as
 * numbers and as decimal text, and both must read alike. An unknown code falls back to no label,
 * no frame and no buttons.
 */
import { describe, expect, it } from 'vitest';
import { orderButtons, statusFrame, statusLabel } from './order-status';

const labels = (role: number, status: unknown, isOver: unknown = 0) => orderButtons(role, status, isOver).map((b) => b.label);

describe('order status', () => {
  it.each([
    [-1, '已取消', 'green'],
    [0, '待支付', 'green'],
    ['1', '进行中', 'green'],
    [5, '进行中', 'green'],
    [2, '已完成', 'red'],
    [3, '已评价', 'yellow'],
    [4, '已发布', 'yellow'],
    [7, '退款中', 'yellow'],
    ['8', '已退款', 'yellow'],
    [9, '已拒绝', 'yellow'],
    [6, '', null],
    ['x', '', null],
    [undefined, '', null],
  ])('code %s reads %s in a %s frame', (status, label, frame) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusFrame(status)).toBe(frame);
  });

  // Role, status, is_over, then the labels in display order. At status 5 is_over decides between
  // cancelling (0) and asking for a refund (1, also as text); role 2 has buttons at status 7
  // alone.
  const cases: [number | string, number | string, number | string, string[]][] = [
    [1, 0, 0, ['去支付', '取消订单', '删除订单']],
    [1, 1, 0, ['取消订单']],
    [1, 5, 0, ['去完成', '取消订单']],
    [1, 5, '1', ['去完成', '申请退款']],
    [1, 2, 0, ['去评价']],
    [1, 3, 0, ['删除订单']],
    [1, -1, 0, ['删除订单']],
    [1, 7, 0, []],
    [2, 7, 0, ['同意退款', '拒绝退款']],
    ['2', '7', 1, ['同意退款', '拒绝退款']],
    ...[-1, 0, 1, 2, 3, 5, 8, 9].map((s): [number, number, number, string[]] => [2, s, 0, []]),
    [1, 6, 0, []],
    [2, 6, 0, []],
  ];
  it.each(cases)('role %s at status %s, is_over %s: %j', (role, status, isOver, expected) => {
    expect(labels(Number(role), status, isOver)).toEqual(expected);
  });
});
