// Form bodies and typed field readers. Every reader refuses with a Chinese message instead of
// letting a wrong value through; a field sent twice is a broken form, since the client joins
// lists with "," itself.
import { MSG, Refusal } from './envelope.ts';

export type FieldValue = string | string[];
export type Fields = Record<string, FieldValue>;

/** A name or value as sent; most (tokens, numbers) need no decoding at all. */
function decoded(raw: string): string {
  if (raw.indexOf('%') < 0 && raw.indexOf('+') < 0) return raw;
  return decodeURIComponent(raw.replace(/\+/g, ' '));
}

/**
 * Strict application/x-www-form-urlencoded parser: malformed percent escapes are refused rather
 * than passed on half-decoded. The result has no prototype, so "__proto__" is just a name.
 */
export function parseForm(body: string): Fields {
  const fields: Fields = Object.create(null) as Fields;
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decoded(rawName);
      value = decoded(rawValue);
    } catch {
      throw new Refusal(MSG.badRequest);
    }
    // Appended in place: copying the list on every repeat would make a form of one name
    // repeated thousands of times cost the square of that.
    const prior = fields[name];
    if (prior === undefined) fields[name] = value;
    else if (Array.isArray(prior)) prior.push(value);
    else fields[name] = [prior, value];
  }
  return fields;
}

/** Query string and form body of a request as one set of fields (the body wins). */
export function fieldsOf(query: unknown, body: unknown): Fields {
  const fields: Fields = Object.create(null) as Fields;
  for (const source of [query, body]) {
    if (source === null || typeof source !== 'object') continue;
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      if (typeof value === 'string') fields[name] = value;
      else if (Array.isArray(value)) fields[name] = value.map(String);
    }
  }
  return fields;
}

export interface TextOptions {
  /** Message when the field is absent or blank; without it the field is optional and reads "". */
  missing?: string;
  max?: number;
  tooLong?: string;
}

export interface NumberOptions {
  /** Message for an absent, non-numeric or out-of-range value. */
  invalid: string;
  min?: number;
  max?: number;
  /** Value used when the field is absent or blank; without it the field is required. */
  fallback?: number;
}

export const MOBILE_PATTERN = /^1\d{10}$/;

export class Form {
  constructor(readonly fields: Fields) {}

  /** The raw value, refusing a field that was sent more than once. */
  raw(name: string): string | undefined {
    const value = this.fields[name];
    if (Array.isArray(value)) throw new Refusal(MSG.badField);
    return value;
  }

  text(name: string, options: TextOptions = {}): string {
    const value = (this.raw(name) ?? '').trim();
    if (value === '' && options.missing) throw new Refusal(options.missing);
    if (options.max !== undefined && [...value].length > options.max) {
      throw new Refusal(options.tooLong ?? MSG.badField);
    }
    return value;
  }

  /** A password exactly as typed: spaces are part of it, so nothing is trimmed. */
  password(name: string, missing = '请输入密码'): string {
    const value = this.raw(name) ?? '';
    if (value.trim() === '') throw new Refusal(missing);
    return value;
  }

  number(name: string, options: NumberOptions): number {
    const value = (this.raw(name) ?? '').trim();
    if (value === '') {
      if (options.fallback !== undefined) return options.fallback;
      throw new Refusal(options.invalid);
    }
    // Number('') and Number(' ') are 0 and hex or exponent forms are not what a phone sends.
    if (!/^-?\d+(\.\d+)?$/.test(value)) throw new Refusal(options.invalid);
    const n = Number(value);
    if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max)) {
      throw new Refusal(options.invalid);
    }
    return n;
  }

  int(name: string, options: NumberOptions): number {
    const n = this.number(name, options);
    if (!Number.isInteger(n)) throw new Refusal(options.invalid);
    return n;
  }

  /** A mainland mobile number: 11 digits starting with 1. */
  mobile(name: string, missing = '请输入手机号'): string {
    const value = this.text(name, { missing });
    if (!MOBILE_PATTERN.test(value)) throw new Refusal('手机号格式不正确');
    return value;
  }
}

export function formOf(request: { query: unknown; body: unknown }): Form {
  const { body } = request;
  // A body of the form parser above is already fields: no copy needed.
  if (body !== null && typeof body === 'object' && Object.getPrototypeOf(body) === null) return new Form(body as Fields);
  return new Form(fieldsOf(undefined, body));
}

export function formWithQueryOf(request: { query: unknown; body: unknown }): Form {
  return new Form(fieldsOf(request.query, request.body));
}
