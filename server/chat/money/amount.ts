// Amounts of chat money, read by the one yuan reader the app shares: plain yuan with at most two
// decimals, exactly as typed. "0.001", "1e2", "-1", "0x10", " 5", "１０" and the like are refused.
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { yuanToFen } from '../../../src/market/yuan.ts';

/** Yuan text to fen, or undefined when the text is not an amount. */
export const parseYuan = yuanToFen;

/** A required amount above zero, as fen; `what` names it in the refusal ("红包金额"). */
export function amountFen(form: Form, name: string, what: string): number {
  const text = form.raw(name) ?? '';
  if (text === '') throw new Refusal(`请输入${what}`);
  const fen = parseYuan(text);
  if (fen === undefined) throw new Refusal(`${what}格式不正确，请输入数字，最多两位小数`);
  if (fen <= 0) throw new Refusal(`${what}必须大于0`);
  return fen;
}

/** A whole count from the phone ("num"), by the same strictness. */
export function countOf(form: Form, name: string, what: string, max: number): number {
  const text = form.raw(name) ?? '';
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new Refusal(`请输入正确的${what}`);
  const n = Number(text);
  if (n > max) throw new Refusal(`${what}不能超过${max}`);
  return n;
}
