import { getCurrentInstance, onUnmounted } from 'vue';

type Handler = (payload: any) => void;

const handlers = new Map<string, Set<Handler>>();

/**
 * Registers for an app-wide event. Called in a screen's setup, the registration lasts while
 * the screen lives, also below the top of the stack.
 */
export function on(name: string, handler: Handler): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(handler);
  const off = () => void handlers.get(name)?.delete(handler);
  if (getCurrentInstance()) onUnmounted(off);
  return off;
}

export function off(name: string, handler?: Handler): void {
  if (handler) handlers.get(name)?.delete(handler);
  else handlers.delete(name);
}

export function emit(name: string, payload?: unknown): void {
  for (const h of [...(handlers.get(name) ?? [])]) {
    try {
      h(payload);
    } catch (e) {
      console.error(e);
    }
  }
}

/** For tests. */
export function resetEvents(): void {
  handlers.clear();
}
