// Build-time settings. Empty values fall back to the origin the app is served from, which is
// where the reference backend serves it.

export interface SettingsSource {
  VITE_APP_NAME?: string;
  VITE_SERVICE_URL?: string;
  VITE_CHAT_URL?: string;
  VITE_CHAT_SOCKET_URL?: string;
  VITE_VOICE_ROOM_URL?: string;
  VITE_CHAT_APPID?: string;
  VITE_CHAT_OPEN_PASSWORD?: string;
  VITE_GEOCODER_URL?: string;
}

export interface GlobalData {
  /** Service base address: scheme and host, no trailing "/". */
  URL: string;
  /** The app's own pictures on the service host. */
  IMAGE: string;
}

export interface ChatConfig {
  apiUri: string;
  socketUri: string;
  imgUri: string;
  yuUri: string;
  chatAppid: string;
  /** The initial password of an account opened by hand when none is typed ('' when not set). */
  openPassword: string;
}

/** The display name when none is configured. */
export const DEFAULT_APP_NAME = 'Corvessa';

export interface Settings {
  /** The app's display name: page title, install name, headings. */
  appName: string;
  globalData: GlobalData;
  chat: ChatConfig;
  geocoderUrl: string;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export function makeSettings(env: SettingsSource, origin: string): Settings {
  const URL = trimSlash(env.VITE_SERVICE_URL?.trim() || origin);
  const chatHost = trimSlash(env.VITE_CHAT_URL?.trim() || origin);
  let socketUri = env.VITE_CHAT_SOCKET_URL?.trim() || '';
  if (!socketUri) {
    const u = new globalThis.URL(chatHost);
    socketUri = `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.hostname}:8282`;
  }
  return {
    appName: env.VITE_APP_NAME?.trim() || DEFAULT_APP_NAME,
    globalData: { URL, IMAGE: URL + '/assets/static/' },
    chat: {
      apiUri: chatHost + '/api/',
      socketUri,
      imgUri: chatHost + '/',
      yuUri: env.VITE_VOICE_ROOM_URL?.trim() || chatHost + '/room.php',
      chatAppid: env.VITE_CHAT_APPID?.trim() || '0123456789abcdef0123456789abcdef',
      // At least six characters, as every password; a shorter one is no setting at all.
      openPassword: [...(env.VITE_CHAT_OPEN_PASSWORD?.trim() ?? '')].length >= 6 ? env.VITE_CHAT_OPEN_PASSWORD!.trim() : '',
    },
    geocoderUrl: env.VITE_GEOCODER_URL?.trim() || URL + '/api/demo/geocode',
  };
}

const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost';

export const settings: Settings = makeSettings(import.meta.env, origin);
export const globalData = settings.globalData;
/** The base address the screens send requests to; the same value as `URL`. */
export const $url = globalData.URL;
export const chatConfig = settings.chat;
export const appName = settings.appName;
