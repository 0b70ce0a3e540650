/** Whether a reply's `data` holds a record (an object with fields), not null, "", [] or {}. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v != null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;
}
