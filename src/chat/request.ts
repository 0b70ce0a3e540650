import { platform } from '@/platform';
import { chatConfig } from '@/app/settings';
import { encodeForm, TIMEOUT_MS, type Fields } from '@/app/http';
import { hideLoading, showLoading, toast } from '@/app/feedback';
import { chatSession } from '@/app/session';

export interface ChatReply<T = any> {
  code?: number | string;
  msg?: string;
  data?: T;
  [extra: string]: unknown;
}

/** Network failures show once in this time, however many background requests fail together. */
const ERROR_QUIET_MS = 5000;
export const NETWORK_ERROR = '网络连接失败，请稍后再试';

/** Replies made up here for a request that got none (or none that reads as a chat reply). */
const failures = new WeakSet<object>();
function failure<T>(extra: Record<string, unknown> = {}): ChatReply<T> {
  const r: ChatReply<T> = { code: 0, ...extra };
  failures.add(r);
  return r;
}

/** How one request shows itself: the wait indicator and the error display, both on unless told. */
export interface ChatCallOptions {
  wait?: boolean;
  errors?: boolean;
}

/**
 * The chat backend's request client. `{ wait: false }` hides the wait indicator for that
 * request; `{ errors: false }` its error display. Every request carries the chat session secret
 * so that the backend can tell who is asking.
 *
 * The error display covers what no screen can act on: a request without a reply (or with a
 * reply that is no chat reply) and an ended chat session. Refusals with a `msg` are the
 * screens' to show.
 */
export class ChatRequest {
  base = chatConfig.apiUri;
  /** Requests on their way. */
  running = 0;
  /** Those of them that show the wait indicator: it shows while this is above 0. */
  private waiting = 0;
  private lastErrorAt = -Infinity;

  private displayError(reply: ChatReply): void {
    const network = failures.has(reply);
    if (String(reply.code) === '401') toast(reply.msg ? String(reply.msg) : '请先登录');
    else if (network) {
      const now = Date.now();
      if (now - this.lastErrorAt < ERROR_QUIET_MS) return;
      this.lastErrorAt = now;
      toast(NETWORK_ERROR);
    }
  }

  get<T = any>(path: string, fields: Fields = {}, options: ChatCallOptions = {}): Promise<ChatReply<T>> {
    return this.send<T>('GET', path, fields, options);
  }

  post<T = any>(path: string, fields: Fields = {}, options: ChatCallOptions = {}): Promise<ChatReply<T>> {
    return this.send<T>('POST', path, fields, options);
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    fields: Fields,
    { wait = true, errors = true }: ChatCallOptions,
  ): Promise<ChatReply<T>> {
    const sign = chatSession()?.sign ?? '';
    const all: Fields = sign ? { ...fields, sign } : { ...fields };
    const body = encodeForm(all);
    const url = this.base + path + (method === 'GET' && body ? (path.includes('?') ? '&' : '?') + body : '');
    // Background requests never hold the indicator up, nor keep a shown request from raising it.
    this.running++;
    if (wait && this.waiting++ === 0) showLoading('加载中');
    const reply = await this.exchange<T>(method, url, body);
    this.running--;
    if (wait && --this.waiting === 0) hideLoading();
    if (errors) this.displayError(reply);
    return reply;
  }

  private async exchange<T>(method: 'GET' | 'POST', url: string, body: string): Promise<ChatReply<T>> {
    try {
      const res = await platform().http.request({
        method,
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? body : undefined,
        timeoutMs: TIMEOUT_MS,
      });
      try {
        const parsed = JSON.parse(res.text) as ChatReply<T> | null;
        return parsed && typeof parsed === 'object' ? parsed : failure<T>();
      } catch {
        return failure<T>({ status: res.status });
      }
    } catch {
      return failure<T>();
    }
  }
}

export const chatRequest = new ChatRequest();
