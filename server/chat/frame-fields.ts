// Socket frames are the peer's JSON: any field may be anything, an object whose toString is not a
// function among them, so no handler turns a field into text or a number by String(), a template
// or Number(). Fields are read here, by the type the handler expects, or taken as absent.

/** Text as sent, or a finite number written out; undefined for anything else or past `max` characters. */
export function textOf(value: unknown, max = 256): string | undefined {
  if (typeof value === 'string') return value.length <= max ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A positive whole id, as a number or its decimal digits (at most 15). */
export function idOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A finite number, or its decimal text. */
export function numberOf(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export interface FrameFields {
  text(name: string, max?: number): string | undefined;
  id(name: string): number | undefined;
  number(name: string): number | undefined;
}

/** The typed reader of one frame (or of a record inside one). */
export function fieldsOf(frame: Record<string, unknown>): FrameFields {
  const at = (name: string): unknown => (Object.hasOwn(frame, name) ? frame[name] : undefined);
  return {
    text: (name, max) => textOf(at(name), max),
    id: (name) => idOf(at(name)),
    number: (name) => numberOf(at(name)),
  };
}
