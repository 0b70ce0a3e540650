import type { Device, Location, Platform, WebSocketLike } from '../types';
import { browserStore } from './store';
import { browserHttp } from './http';
import { browserFeedback } from './feedback';
import { browserImages } from './images';
import { browserPush } from './push';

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
    // The start picture, or the page's own drawing of the role choice on a first start.
    document.getElementById('splash')?.remove();
    document.getElementById('prerender')?.remove();
  },
};

const unsupported = () => Promise.reject(new Error('unsupported'));

// Location loads when first asked for: the first screen does without it. (Pictures stay: the
// file picker must open within the tap that asks for it.)
function lazyLocation(geocoderUrl: string): Location {
  let loaded: Promise<Location> | undefined;
  const get = () => (loaded ??= import('./location').then((m) => m.browserLocation(browserHttp, geocoderUrl)));
  return {
    locate: async () => (await get()).locate(),
    choose: async () => (await get()).choose(),
  };
}

export function browserPlatform(geocoderUrl: string): Platform {
  return {
    store: browserStore(),
    http: browserHttp,
    feedback: browserFeedback,
    push: browserPush,
    device,
    location: lazyLocation(geocoderUrl),
    images: browserImages,
    dialer: {
      call(phone) {
        location.href = 'tel:' + phone.replace(/[^0-9+-]/g, '');
      },
    },
    clipboard: {
      copy: (text) => navigator.clipboard.writeText(text),
    },
    contacts: {
      async pick() {
        const nav = navigator as Navigator & {
          contacts?: { select(p: string[], o: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]> };
        };
        if (!nav.contacts) return [];
        const list = await nav.contacts.select(['name', 'tel'], { multiple: true });
        return list.map((c) => ({ name: c.name?.[0] ?? '', mobile: c.tel?.[0] ?? '' }));
      },
    },
    payment: { pay: unsupported },
    wechat: { authorize: unsupported, share: unsupported },
    scanner: { scan: async () => null },
    speech: { recognise: async () => null },
    permissions: { request: async () => true },
    voice: { join: unsupported, leave() {}, setMuted() {}, setSpeaker() {} },
    openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  };
}
