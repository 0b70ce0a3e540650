/*
 * Sends form-encoded requests to the chat backend and turns a failed request into a reply with a
 * code, so callers look at the code instead of catching. Both get and post go through send, which
 * reads the stored chat user anew each time, so a login or logout takes effect with the next
 * request.
 */
import { platform } from '@/platform';
import { chatConfig } from '@/app/settings';
import { encodeForm, TIMEOUT_MS, type Fields } from '@/app/http';
import { hideLoading, showLoading } from '@/app/feedback';
import { chatSession } from './session';

export interface ChatReply<T = any> {
  code?: number | string;
  msg?: string;
  data?: T;
  [extra: string]: unknown;
}

/**
 * The chat backend's request client. `setWait(false)` hides the wait indicator for the next
 * request only. Every request carries the chat session secret so that the backend can tell
 * who is asking.
 */
export class ChatRequest {
  base = chatConfig.apiUri;
  running = 0;
  private wait = true;
  showError = true;

  setWait(flag: boolean): this {
    this.wait = flag;
    return this;
  }

  get<T = any>(path: string, fields: Fields = {}): Promise<ChatReply<T>> {
    return this.send<T>('GET', path, fields);
  }

  post<T = any>(path: string, fields: Fields = {}): Promise<ChatReply<T>> {
    return this.send<T>('POST', path, fields);
  }

  private async send<T>(method: 'GET' | 'POST', path: string, fields: Fields): Promise<ChatReply<T>> {
    // Read and reset before the first await, so that a request started meanwhile does not inherit
    // the setting.
    const wait = this.wait;
    this.wait = true;
    const sign = chatSession()?.sign ?? '';
    // Spread last, the session's sign replaces one passed by the caller.
    const all: Fields = sign ? { ...fields, sign } : { ...fields };
    const body = encodeForm(all);
    // 'index.php?act=bindcid' already has a '?', so its fields are joined with '&'.
    const url = this.base + path + (method === 'GET' && body ? (path.includes('?') ? '&' : '?') + body : '');
    if (wait && this.running++ === 0) showLoading('加载中');
    else if (!wait) this.running++;
    try {
      const res = await platform().http.request({
        method,
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? body : undefined,
        timeoutMs: TIMEOUT_MS,
      });
      try {
        return JSON.parse(res.text) as ChatReply<T>;
      } catch {
        // A reply that is not JSON, such as an HTML error page with status 502, becomes { code:
        // 502 }.
        return { code: res.status };
      }
    } catch {
      // Resolving with code 0 lets bindcid drop the promise without an unhandled rejection.
      return { code: 0 };
    } finally {
      if (--this.running === 0 && wait) hideLoading();
    }
  }
}

export const chatRequest = new ChatRequest();
