import type { Push } from '../types';

const CID_KEY = 'hovanta.push.cid';

// The browser has no push client id of its own: one random id per installation stands in,
// kept apart from the app's key-value store.
function clientId(): string {
  let cid = localStorage.getItem(CID_KEY);
  if (!cid) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    cid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(CID_KEY, cid);
  }
  return cid;
}

const shown: Notification[] = [];
const clickListeners: ((m: unknown) => void)[] = [];

export const browserPush: Push = {
  clientId,
  onReceive() {
    // Messages arrive through the chat socket; nothing else delivers to the page.
  },
  onClick(listener) {
    clickListeners.push(listener);
  },
  clearAll() {
    for (const n of shown.splice(0)) n.close();
  },
};

/** A tap on one of our notifications, delivered as a phone's push tap is. */
export function pushClicked(title: string, body: string, payload: unknown): void {
  clickListeners.forEach((l) => l({ title, content: body, payload }));
}

/** Shows a notification whose tap reaches the click listeners, like a phone's push. */
export function notify(title: string, body: string, payload: unknown): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const n = new Notification(title, { body });
  n.onclick = () => {
    window.focus();
    n.close();
    pushClicked(title, body, payload);
  };
  shown.push(n);
}

/** Notifications shown through the service worker, so that clearAll reaches them too. */
export function trackWorkerNotifications(close: () => void): void {
  shown.push({ close } as Notification);
}
