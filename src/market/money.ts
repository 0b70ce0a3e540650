// Money texts typed or shown by the wallet and booking screens. Amounts are yuan with at most
// two decimals; sums go through whole fen so that 0.1 × 3 shows 0.3.

/** The decimal number a text begins with ("12.5.3" → 12.5), or NaN when it begins with none. */
export function leadingNumber(text: string): number {
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(text);
  return m ? Number(m[0]) : NaN;
}

/** The whole-number part of a typed amount, or null when the text does not begin with a digit. */
export function wholePart(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Unit price × quantity, exact to the fen, with no rounding beyond that. */
export function times(price: unknown, quantity: unknown): number {
  const p = Number(price);
  const q = Number(quantity);
  if (!Number.isFinite(p) || !Number.isFinite(q)) return 0;
  return Math.round(Math.round(p * 100) * q) / 100;
}
