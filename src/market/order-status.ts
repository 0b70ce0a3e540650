// Order status codes: their labels, the frame colour of a list row, and which role may ask
// for which change from which status. Codes may come as numbers or as decimal text.

export type Role = 1 | 2;
export const EMPLOYER: Role = 1;
export const WORKER: Role = 2;

/** A code as a number, or NaN when it is none; "5" and 5 are the same code. */
export function code(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return NaN;
}

const LABELS: Record<number, string> = {
  [-1]: '已取消',
  0: '待支付',
  1: '进行中',
  5: '进行中',
  2: '已完成',
  3: '已评价',
  4: '已发布',
  7: '退款中',
  8: '已退款',
  9: '已拒绝',
};

/** The label of a code, or '' for a code without one (6 and anything unknown). */
export function statusLabel(status: unknown): string {
  return LABELS[code(status)] ?? '';
}

export type Frame = 'green' | 'red' | 'yellow';

const FRAMES: Record<number, Frame> = {
  [-1]: 'green',
  0: 'green',
  1: 'green',
  5: 'green',
  2: 'red',
  3: 'yellow',
  4: 'yellow',
  7: 'yellow',
  8: 'yellow',
  9: 'yellow',
};

/** The colour of the rounded frame around a list row's label; null draws no frame. */
export function statusFrame(status: unknown): Frame | null {
  return FRAMES[code(status)] ?? null;
}

/** The order list's tabs; the index of a tab is the filter sent as `status`. */
export const ORDER_FILTERS = ['全部', '待付款', '进行中', '已完成', '已评价'] as const;

export type OrderAction =
  { kind: 'status'; code: -1 | 2 | 7 | 8 | 9 } | { kind: 'pay' } | { kind: 'assess' } | { kind: 'delete' };

export interface OrderButton {
  label: string;
  action: OrderAction;
}

interface Rule extends OrderButton {
  role: Role;
  allowed(status: number, isOver: number): boolean;
}

// The detail's buttons, in the order they are shown: what the user came for first, then
// cancelling and removing.
const RULES: Rule[] = [
  { label: '去支付', role: EMPLOYER, action: { kind: 'pay' }, allowed: (s) => s === 0 },
  { label: '去评价', role: EMPLOYER, action: { kind: 'assess' }, allowed: (s) => s === 2 },
  { label: '去完成', role: EMPLOYER, action: { kind: 'status', code: 2 }, allowed: (s) => s === 5 },
  { label: '申请退款', role: EMPLOYER, action: { kind: 'status', code: 7 }, allowed: (s, o) => s === 5 && o === 1 },
  {
    label: '取消订单',
    role: EMPLOYER,
    action: { kind: 'status', code: -1 },
    allowed: (s, o) => s === 0 || s === 1 || (s === 5 && o === 0),
  },
  { label: '删除订单', role: EMPLOYER, action: { kind: 'delete' }, allowed: (s) => s === -1 || s === 0 || s === 3 },
  { label: '同意退款', role: WORKER, action: { kind: 'status', code: 8 }, allowed: (s) => s === 7 },
  { label: '拒绝退款', role: WORKER, action: { kind: 'status', code: 9 }, allowed: (s) => s === 7 },
];

/** The buttons a role sees on an order with this status and `is_over`. */
export function orderButtons(role: unknown, status: unknown, isOver: unknown): OrderButton[] {
  const r = code(role);
  const s = code(status);
  const o = code(isOver);
  return RULES.filter((rule) => rule.role === r && rule.allowed(s, o)).map(({ label, action }) => ({ label, action }));
}

/** Title of the confirmation before a status change; the cancel one shows the order's `tips`. */
export const CHANGE_TITLES: Record<-1 | 2 | 7 | 8 | 9, string> = {
  [-1]: '确定取消订单吗?',
  2: '确定完成订单吗?',
  7: '确定申请退款吗?',
  8: '确定同意退款吗?',
  9: '确定拒绝退款吗?',
};
