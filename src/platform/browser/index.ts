import type { Device, Platform, WebSocketLike } from '../types';
import { browserStore } from './store';
import { browserHttp } from './http';
import { browserFeedback } from './feedback';
import { browserLocation } from './location';
import { browserImages } from './images';
import { browserPush } from './push';
import { browserPayment } from './payment';
import { browserWeChat } from './wechat';
import { browserContacts } from './contacts';

const device: Device = {
  platform() {
    const ua = navigator.userAgent;
    if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
    if (/Android/.test(ua)) return 'android';
    return 'web';
  },
  osName() {
    return this.platform() === 'ios' ? 'iOS' : /Android/.test(navigator.userAgent) ? 'Android' : 'Web';
  },
  appVersion() {
    return __APP_VERSION__;
  },
  lockPortrait() {
    // Only granted to installed or full-screen apps; elsewhere the layout is portrait anyway.
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    o?.lock?.('portrait-primary').catch(() => undefined);
  },
  closeSplash() {
    document.getElementById('splash')?.remove();
  },
};

const unsupported = () => Promise.reject(new Error('unsupported'));

/** `serviceUrl`: the service host, whose sandbox and place search stand in for phone services. */
export function browserPlatform(geocoderUrl: string, serviceUrl = new URL(geocoderUrl, location.href).origin): Platform {
  const store = browserStore();
  return {
    store,
    http: browserHttp,
    feedback: browserFeedback,
    push: browserPush,
    device,
    location: browserLocation(browserHttp, geocoderUrl, { serviceUrl, store }),
    images: browserImages,
    dialer: {
      call(phone) {
        location.href = 'tel:' + phone.replace(/[^0-9+-]/g, '');
      },
    },
    clipboard: {
      copy: (text) => navigator.clipboard.writeText(text),
    },
    contacts: browserContacts,
    payment: browserPayment(serviceUrl),
    wechat: browserWeChat(serviceUrl, browserHttp, store, browserFeedback),
    scanner: { scan: async () => null },
    speech: { recognise: async () => null },
    permissions: { request: async () => true },
    voice: { join: unsupported, leave() {}, setMuted() {}, setSpeaker() {} },
    openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  };
}
