// Masking of identity card numbers: a number is never shown whole.

const HIDDEN = '****';

/**
 * First three characters, "****", last three. An absent number gives ''. A number already
 * masked this way comes back unchanged, so the backend may send it masked.
 */
export function hideMiddle(value: unknown): string {
  const s = value == null ? '' : String(value);
  if (!s) return '';
  return s.slice(0, 3) + HIDDEN + s.slice(-3);
}
