/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Unset variables read as undefined, so code using any of these needs its own default.
   */
  readonly VITE_APP_NAME?: string;
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_CHAT_URL?: string;
  readonly VITE_CHAT_SOCKET_URL?: string;
  readonly VITE_VOICE_ROOM_URL?: string;
  readonly VITE_CHAT_APPID?: string;
  readonly VITE_CHAT_OPEN_PASSWORD?: string;
  readonly VITE_GEOCODER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Lets TypeScript accept imports of .vue files, without knowing each component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Declares the type only; unless the build supplies a value, reading it throws a ReferenceError.
 */
declare const __APP_VERSION__: string;
