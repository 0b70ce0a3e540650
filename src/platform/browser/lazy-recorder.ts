import type { VoiceRecorder } from '../types';

// The recorder loads with the first press of hold-to-talk: no first screen needs it.
export function lazyRecorder(): VoiceRecorder {
  let loaded: Promise<VoiceRecorder> | undefined;
  let current: VoiceRecorder | undefined;
  const get = () => (loaded ??= import('./recorder').then((m) => (current = m.browserRecorder())));
  return {
    start: async () => (await get()).start(),
    stop: async () => (await get()).stop(),
    cancel: () => current?.cancel(),
  };
}
