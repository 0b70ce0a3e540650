// Amounts typed on a phone, read into whole fen by the one yuan reader the app shares. Only
// plain decimal text with at most two decimals is money; "1e3", "0x10", "12.345" and the like
// are refused rather than rounded.
import { Refusal } from '../envelope.ts';
import type { Form } from '../form.ts';
import { yuanToFen } from '../../src/market/yuan.ts';

/** Yuan text (spaces around it aside) to fen, or undefined when the text is not an amount of money. */
export function fenOf(text: string): number | undefined {
  return yuanToFen(text.trim());
}

/** A required positive amount in yuan, as fen, at most `maxFen`. */
export function amountField(
  form: Form,
  name: string,
  messages: { missing: string; invalid: string; tooLarge: string },
  maxFen: number,
): number {
  const text = form.text(name, { missing: messages.missing, max: 20, tooLong: messages.invalid });
  if (/^-/.test(text)) throw new Refusal(messages.invalid);
  const fen = fenOf(text);
  if (fen === undefined) throw new Refusal(messages.invalid);
  if (fen <= 0) throw new Refusal(messages.missing);
  if (fen > maxFen) throw new Refusal(messages.tooLarge);
  return fen;
}
