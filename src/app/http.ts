import { platform } from '@/platform';
import { $url } from './settings';
import { token } from './session';

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  data: T;
}

export interface UploadReply {
  code: number | string;
  msg: string;
  data?: { src: string };
}

export const TIMEOUT_MS = 60000;

// Both headers go on every service request; the second is what the service has always been
// sent, and some deployments' proxies look for it.
export const FORM_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
} as const;

/** `code` compared by value: the text "1" counts as 1. */
export function isSuccess(code: unknown): boolean {
  return code == 1;
}

export function encodeForm(fields: Fields): string {
  return Object.entries(fields)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v == null ? '' : String(v)))
    .join('&');
}

function parseEnvelope<T>(text: string): Envelope<T> {
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && 'code' in v) return v as Envelope<T>;
  } catch {
    // fall through
  }
  // Something that is not an envelope (a proxy's error page) reads as a refusal without a message.
  return { code: 0, msg: '', data: undefined as T };
}

/** Sends the form post; rejects when the request ends without a reply. */
export async function requestEnvelope<T = any>(
  path: string,
  fields: Fields = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Envelope<T>> {
  const body = encodeForm(fields);
  const url = method === 'GET' ? $url + path + (body ? (path.includes('?') ? '&' : '?') + body : '') : $url + path;
  const res = await platform().http.request({
    method,
    url,
    headers: { ...FORM_HEADERS },
    body: method === 'POST' ? body : undefined,
    timeoutMs: TIMEOUT_MS,
  });
  return parseEnvelope<T>(res.text);
}

/** The form post most screens use: resolves the envelope, or null when no reply came. */
export async function formPost<T = any>(path: string, fields: Fields = {}): Promise<Envelope<T> | null> {
  try {
    return await requestEnvelope<T>(path, fields);
  } catch {
    return null;
  }
}

/** The same request as a GET with the fields in the query (account cancellation). */
export async function formGet<T = any>(path: string, fields: Fields = {}): Promise<Envelope<T> | null> {
  try {
    return await requestEnvelope<T>(path, fields, 'GET');
  } catch {
    return null;
  }
}

/** The service client: resolves every reply that arrives, rejects when none does. */
export const $http = {
  post<T = any>(path: string, fields: Fields = {}): Promise<Envelope<T>> {
    return requestEnvelope<T>(path, fields);
  },
};

export const UPLOAD_FAILED = '上传失败';

/**
 * One multipart POST with a single file part named "file", and the stored token when logged in:
 * the reference backend then keeps the upload for this member instead of for the network address,
 * and a backend that reads only "file" ignores it. Null when no reply came.
 */
export async function upload(
  file: Blob,
  name = 'image.png',
  onProgress?: (fraction: number) => void,
): Promise<UploadReply | null> {
  const form = new FormData();
  const t = token();
  if (t) form.append('token', t);
  form.append('file', file, name);
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: $url + '/api/upload/upload',
      headers: {},
      body: form,
      timeoutMs: TIMEOUT_MS,
      onUploadProgress: onProgress,
    });
    // A reply that is not an upload reply (an error page, a proxy's text) is a failed upload
    // that says so, never an empty toast.
    const failed: UploadReply = { code: 1, msg: UPLOAD_FAILED };
    try {
      const parsed = JSON.parse(res.text) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UploadReply) : failed;
    } catch {
      return failed;
    }
  } catch {
    return null;
  }
}

/** An upload succeeded: code 0 here, unlike every other request. */
export function isUploadSuccess(reply: UploadReply | null): reply is UploadReply & { data: { src: string } } {
  return !!reply && reply.code == 0 && !!reply.data && typeof reply.data.src === 'string';
}

/** Address of a picture the service names by a relative path. */
export function serviceImage(path: unknown): string {
  const p = path == null ? '' : String(path);
  if (!p) return '';
  return /^https?:\/\//.test(p) ? p : $url + p;
}
