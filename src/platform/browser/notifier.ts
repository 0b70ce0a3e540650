import type { Notifier } from '../types';
import { notify, pushClicked, trackWorkerNotifications } from './push';

// System notifications: through the service worker where one runs the page (the only way on
// Android's Chrome, and what keeps a notification after the tab is hidden), else the page's own.
// A tap comes back as a push tap, so the push handling opens the conversation.

const CLICK = 'hovanta-notification-click';

let listening = false;
function listenToWorker(): void {
  if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const d = ev.data as { type?: unknown; title?: unknown; body?: unknown; payload?: unknown } | null;
    if (d?.type === CLICK) pushClicked(String(d.title ?? ''), String(d.body ?? ''), d.payload);
  });
}

export const browserNotifier: Notifier = {
  permission() {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },
  async request() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  show({ title, body, tag, payload }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    listenToWorker();
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (sw?.controller) {
      void sw.ready
        .then(async (reg) => {
          await reg.showNotification(title, {
            body,
            tag,
            data: { type: CLICK, title, body, payload },
            icon: '/static/icons/icon-192.png',
          });
          trackWorkerNotifications(() => void reg.getNotifications({ tag }).then((list) => list.forEach((n) => n.close())));
        })
        .catch(() => notify(title, body, payload));
      return;
    }
    notify(title, body, payload);
  },
};
