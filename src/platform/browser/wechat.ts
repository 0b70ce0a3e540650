import type { Feedback, HttpTransport, KeyValueStore, WeChat } from '../types';

interface Identity {
  access_token: string;
  unionid: string;
  openid: string;
}

async function ticketFor(http: HttpTransport, serviceUrl: string, token: string): Promise<string | null> {
  try {
    const res = await http.request({
      method: 'POST',
      url: serviceUrl + '/api/sandbox/wechat/ticket',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'token=' + encodeURIComponent(token),
      timeoutMs: 60000,
    });
    const body = JSON.parse(res.text) as { code?: unknown; data?: { ticket?: unknown } };
    return body.code == 1 && typeof body.data?.ticket === 'string' ? body.data.ticket : null;
  } catch {
    return null;
  }
}

// WeChat authorisation goes through the service host's sandbox page ("同意"/"拒绝"), which
// hands back the member's sandbox WeChat identity. Sharing uses the system share sheet where
// the browser has one, else copies the link.
export function browserWeChat(serviceUrl: string, http: HttpTransport, store: KeyValueStore, feedback: Feedback): WeChat {
  return {
    async authorize() {
      const token = store.get('token');
      if (!token) return null;
      const ticket = await ticketFor(http, serviceUrl, String(token));
      if (!ticket) return null;
      const { openSandboxFrame } = await import('./sandbox-frame');
      const m = await openSandboxFrame(
        `${serviceUrl}/sandbox/wechat-auth?ticket=${encodeURIComponent(ticket)}`,
        'wechat-auth',
        '微信授权',
      );
      if (m.result !== 'success') return null;
      const { access_token, unionid, openid } = m as unknown as Partial<Identity>;
      if (typeof access_token !== 'string' || typeof unionid !== 'string' || typeof openid !== 'string') return null;
      return { access_token, unionid, openid };
    },
    async share(card) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: card.title, text: card.summary, url: card.href });
          return true;
        } catch (e) {
          // Dismissed by the user: nothing more. A sheet that could not open falls back to copying.
          if ((e as Error)?.name === 'AbortError') return false;
        }
      }
      try {
        await navigator.clipboard.writeText(card.href);
        feedback.toast('链接已复制，请打开微信粘贴发送给好友', { duration: 2500 });
        return true;
      } catch {
        feedback.toast('无法分享，请稍后重试');
        return false;
      }
    },
  };
}
