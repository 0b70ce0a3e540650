// What the chat wallet screen tests share: a logged-in chat user with a balance and the settings.
import { createApp, h, type Component } from 'vue';
import { resetConversations } from '@/chat/conversations';
import type { RecordingPlatform } from '../doubles/recording';
import { flush } from '../harness';

export const ME = {
  id: 10001,
  nickname: '雇主小王',
  avatar: 'uploads/a/me.png',
  sign: 'sig-me',
  money: '50.00',
  banknum: 1,
  rebate: '3',
};
export const SYSTEM = {
  redpacket_min: '0.01',
  redpacket_max: '200',
  redpacket_title: '恭喜发财，大吉大利',
  redpacket_backtime: 24,
  bank_num: 3,
};

export function moneyStore(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  resetConversations();
  return { access_token: ME.id, userid: ME.id, userInfo: { ...ME, ...user }, system: SYSTEM, token: 't', type: 1, ...extra };
}

/** Socket frames the app sent, without the login announcement. */
export function frames(p: RecordingPlatform): Record<string, unknown>[] {
  return p.sockets.flatMap((s) => s.sent as Record<string, unknown>[]).filter((f) => f.type !== 'setting');
}

/** The fields of the last request to a path. */
export function fieldsOf(p: RecordingPlatform, path: string): Record<string, string> | undefined {
  const r = p.requestsTo(path).at(-1);
  return r ? Object.fromEntries(r.fields) : undefined;
}

/** Clicks keys of the payment keypad (a tap, a mouse click and Enter on a key all click it). */
export async function keys(text: string): Promise<void> {
  for (const ch of text) {
    const key = Array.from(document.querySelectorAll<HTMLButtonElement>('.number-pad button')).find(
      (k) => k.textContent?.trim() === ch,
    );
    if (!key) throw new Error('no key ' + ch);
    key.click();
    await flush();
  }
}

/** Mounts a component on its own over the installed platform (pop-ups and renderers). */
export function mountAlone(component: Component, props: Record<string, unknown>): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({ render: () => h(component, props) }).mount(host);
  return host;
}

export function bodyText(): string {
  return (document.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function button(text: string, root: ParentNode = document.body): HTMLElement {
  const b = Array.from(root.querySelectorAll<HTMLElement>('button')).find(
    (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim() === text || e.getAttribute('aria-label') === text,
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}
