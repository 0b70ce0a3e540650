import { platform } from '@/platform';

// The keys the app itself keeps. Chat keys built from ids (`<id>_groups`, `<id>_chat_<key>` ...)
// go through the same functions with the composed name.
export interface StorageKeys {
  token: string;
  type: number;
  access_token: number | string;
  userid: number | string;
  userInfo: Record<string, unknown>;
  shownote: boolean;
  app_version: string;
  city: string;
  longitude: number;
  latitude: number;
  address: string;
  banbens: 'ios' | 'other';
  ios_sets: Record<string, unknown> | null;
  ispush: boolean;
  pushmessage: unknown;
  system: Record<string, unknown>;
  bank: unknown;
  banklist: unknown;
  rechargeset: unknown;
  cache_key: string;
  chatObc: string;
  gourl: string;
}

type Key = keyof StorageKeys;

/** A missing key reads as the empty text. */
export function getStorage<K extends Key>(key: K): StorageKeys[K] | '';
export function getStorage(key: string): unknown;
export function getStorage(key: string): unknown {
  const v = platform().store.get(key);
  return v === undefined ? '' : v;
}

export function setStorage<K extends Key>(key: K, value: StorageKeys[K]): void;
export function setStorage(key: string, value: unknown): void;
export function setStorage(key: string, value: unknown): void {
  platform().store.set(key, value);
}

export function removeStorage(key: Key | string): void {
  platform().store.remove(key);
}

export function hasStorage(key: Key | string): boolean {
  return platform().store.get(key) !== undefined;
}
