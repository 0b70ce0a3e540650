// The console's requests: form posts to /admin/api with the session cookie (sent by the browser)
// and the session's token in a header on every change. Replies are { code, msg, data }.
import { ref } from 'vue';

export interface Operator {
  id: number;
  name: string;
  role: 'admin' | 'operator';
  disabled: number;
  created: number;
}

export const me = ref<Operator | null>(null);
/** Known after login or the start-up check; kept in memory only. */
let csrf = '';

export class ApiError extends Error {}

type Fields = Record<string, string | number | boolean | undefined>;

function body(fields: Fields): URLSearchParams {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined) params.set(k, typeof v === 'boolean' ? (v ? '1' : '0') : String(v));
  return params;
}

async function read<T>(res: Response): Promise<T> {
  let reply: { code: number; msg: string; data: T };
  try {
    reply = (await res.json()) as typeof reply;
  } catch {
    throw new ApiError(res.ok ? '服务器返回格式不正确' : `请求失败（${res.status}）`);
  }
  if (res.status === 401) {
    me.value = null;
    csrf = '';
  }
  if (reply.code !== 1) throw new ApiError(reply.msg || '操作失败');
  return reply.data;
}

export async function get<T>(path: string, query: Fields = {}): Promise<T> {
  const q = body(query).toString();
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}${q ? `?${q}` : ''}`, { credentials: 'same-origin' });
  } catch {
    throw new ApiError('网络错误，请检查连接');
  }
  return read<T>(res);
}

async function send<T>(path: string, payload: BodyInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-Console-Token': csrf },
      body: payload,
    });
  } catch {
    throw new ApiError('网络错误，请检查连接');
  }
  return read<T>(res);
}

export const post = <T>(path: string, fields: Fields = {}) => send<T>(path, body(fields));
export const upload = <T>(path: string, form: FormData) => send<T>(path, form);

export async function login(name: string, password: string): Promise<void> {
  const data = await post<{ operator: Operator; csrf: string }>('/login', { name, password });
  csrf = data.csrf;
  me.value = data.operator;
}

/** The start-up check: whether the browser's cookie is still a live session. */
export async function restore(): Promise<void> {
  try {
    const data = await get<{ operator: Operator; csrf: string }>('/me');
    csrf = data.csrf;
    me.value = data.operator;
  } catch {
    me.value = null;
  }
}

export async function logout(): Promise<void> {
  try {
    await post('/logout');
  } finally {
    me.value = null;
    csrf = '';
  }
}

/** Fen as yuan text, as the market shows money. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const CHINA_OFFSET_MS = 8 * 3600_000;
export function time(ms: number | null | undefined): string {
  if (!ms) return '';
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}
