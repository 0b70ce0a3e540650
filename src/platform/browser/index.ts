import type {
  Contacts,
  Device,
  Notifier,
  KeyValueStore,
  Location,
  Payment,
  Platform,
  RtcEngine,
  WeChat,
  WebSocketLike,
} from '../types';
import { browserStore } from './store';
import { browserHttp } from './http';
import { browserFeedback } from './feedback';
import { browserImages } from './images';
import { browserPush } from './push';
import { lazyRecorder } from './lazy-recorder';
import type { Signalling } from './rtc';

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

// System notifications load when first asked for or shown: no first screen shows one.
const lazyNotifier: Notifier = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  request: () => import('./notifier').then((m) => m.browserNotifier.request()),
  show: (n) => void import('./notifier').then((m) => m.browserNotifier.show(n)),
};

const lazyContacts: Contacts = {
  pick: () => import('./contacts').then((m) => m.browserContacts.pick()),
  open: () => import('./contacts').then((m) => m.browserContacts.open()),
  find: () => import('./contacts').then((m) => m.browserContacts.find()),
};

function lazyPayment(serviceUrl: string): Payment {
  return { pay: (provider, order) => import('./payment').then((m) => m.browserPayment(serviceUrl).pay(provider, order)) };
}

function lazyWeChat(serviceUrl: string, store: ReturnType<typeof browserStore>): WeChat {
  const load = () => import('./wechat').then((m) => m.browserWeChat(serviceUrl, browserHttp, store, browserFeedback));
  return {
    authorize: () => load().then((w) => w.authorize()),
    share: (card) => load().then((w) => w.share(card)),
  };
}

// Location loads when first asked for: the first screen does without it. (Pictures stay: the
// file picker must open within the tap that asks for it.) The map picker searches the
// service host's places.
function lazyLocation(geocoderUrl: string, places: { serviceUrl: string; store: KeyValueStore }): Location {
  let loaded: Promise<Location> | undefined;
  const get = () => (loaded ??= import('./location').then((m) => m.browserLocation(browserHttp, geocoderUrl, places)));
  return {
    locate: async () => (await get()).locate(),
    choose: async () => (await get()).choose(),
  };
}

// The voice room's engine loads with the voice room; its signalling (the chat socket) is handed in.
function lazyRtc(signalling: () => Promise<Signalling>): RtcEngine {
  let engine: Promise<RtcEngine> | undefined;
  const get = () => (engine ??= import('./rtc').then((m) => m.browserRtc(signalling)));
  const call =
    <K extends keyof RtcEngine>(name: K) =>
    (...args: Parameters<RtcEngine[K]>) =>
      void get().then((e) => (e[name] as (...a: Parameters<RtcEngine[K]>) => void)(...args));
  return {
    create: call('create'),
    setCallBack: call('setCallBack'),
    joinChannel: call('joinChannel'),
    leaveChannel: call('leaveChannel'),
    setEnableSpeakerphone: call('setEnableSpeakerphone'),
    enableLocalAudio: call('enableLocalAudio'),
    destroyRtc: call('destroyRtc'),
  };
}

/**
 * `serviceUrl`: the service host, whose sandbox and place search stand in for phone services;
 * `signalling`: what carries the voice engine's offers and answers.
 */
export function browserPlatform(geocoderUrl: string, serviceUrl: string, signalling: () => Promise<Signalling>): Platform {
  const store = browserStore();
  return {
    store,
    http: browserHttp,
    feedback: browserFeedback,
    push: browserPush,
    device,
    location: lazyLocation(geocoderUrl, { serviceUrl, store }),
    images: browserImages,
    dialer: {
      call(phone) {
        location.href = 'tel:' + phone.replace(/[^0-9+-]/g, '');
      },
    },
    clipboard: {
      copy: (text) => navigator.clipboard.writeText(text),
    },
    // Loaded when first used: no first screen needs them.
    contacts: lazyContacts,
    payment: lazyPayment(serviceUrl),
    wechat: lazyWeChat(serviceUrl, store),
    scanner: { scan: () => import('./scanner').then((m) => m.browserScanner.scan()) },
    speech: { recognise: (options) => import('./speech').then((m) => m.browserSpeech().recognise(options)) },
    permissions: { request: async () => true },
    voice: { join: unsupported, leave() {}, setMuted() {}, setSpeaker() {} },
    rtc: lazyRtc(signalling),
    openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    recorder: lazyRecorder(),
    notifier: lazyNotifier,
  };
}
