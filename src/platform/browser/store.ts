import type { KeyValueStore } from '../types';

// Values are kept as JSON inside a wrapper so that every kind (text, number, boolean, record,
// null) reads back exactly as it was written.
const PREFIX = 'hovanta:';

export function browserStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try {
        return (JSON.parse(raw) as { v: unknown }).v;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify({ v: value === undefined ? null : value }));
    },
    remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
