// The one reader of yuan amounts, shared by the app and the reference backend's rules: plain
// yuan with at most two decimals, read exactly into whole fen. "0.001", "1e2", "-1", "0x10",
// "00.5", " 5", "１０" and the like are refused, never rounded. No imports: the backend takes
// this file as it is.

const YUAN = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/;

/** Yuan text to whole fen, or undefined when the text is not an amount. */
export function yuanToFen(text: string): number | undefined {
  const match = YUAN.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
