import { inject, type InjectionKey } from 'vue';
import type { Query } from './query';

export interface ScreenHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  pullDownRefresh: (() => void)[];
  /**
   * Set while the screen's first render runs, right after its load and show steps: a component
   * inside the screen that registers a load or show step then gets it at once, as if it had been
   * there when they ran.
   */
  catchUp?: Query | null;
}

/**
 * Fresh arrays on every call, so no two screens share a list.
 */
export function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] };
}

export interface ScreenContext {
  id: number;
  path: string;
  query: Query;
  hooks: ScreenHooks;
  /** Ends a pull-down refresh started by the user. */
  stopPullDownRefresh: () => void;
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');

function hooks(): ScreenHooks {
  const ctx = inject(SCREEN, null);
  if (!ctx) throw new Error('screen life-cycle hook used outside a screen');
  return ctx.hooks;
}

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN, null);
  if (!ctx) throw new Error('useScreen outside a screen');
  return ctx;
}

function runNow(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

export const onLoad = (fn: (query: Query) => void) => {
  const h = hooks();
  h.load.push(fn);
  const query = h.catchUp;
  if (query) runNow(() => fn(query));
};
export const onShow = (fn: () => void) => {
  const h = hooks();
  h.show.push(fn);
  if (h.catchUp) runNow(fn);
};
export const onHide = (fn: () => void) => void hooks().hide.push(fn);
export const onUnload = (fn: () => void) => void hooks().unload.push(fn);
export const onReachBottom = (fn: () => void) => void hooks().reachBottom.push(fn);
export const onPullDownRefresh = (fn: () => void) => void hooks().pullDownRefresh.push(fn);

type HookKind = Exclude<keyof ScreenHooks, 'catchUp'>;

export function callHooks<K extends HookKind>(h: ScreenHooks, kind: K, ...args: Parameters<ScreenHooks[K][number]>): void {
  for (const fn of h[kind] as ((...a: unknown[]) => void)[]) {
    try {
      fn(...args);
    } catch (e) {
      // One screen's fault must not stop the stack.
      console.error(e);
    }
  }
}
