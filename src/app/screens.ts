import type { Component } from 'vue';
import { routes } from './routes';

// The role choice, the first screen of a first start, comes with the app itself; every other
// screen is its own lazy chunk, found by its path through the loaders' table, a chunk of its
// own too. The home screen's chunk, the first screen with a stored login, is fetched alongside
// the app from the page itself (index.html).
const firstScreens = import.meta.glob<{ default: Component }>(['../pages/login/login.vue'], {
  eager: true,
});
// The home screen, the first screen with a stored login, opens without waiting for the table.
const homeScreen: Record<string, () => Promise<{ default: Component }>> = {
  '../pages/index/index.vue': () => import('../pages/index/index.vue'),
};

const loaders = () => import('./screen-loaders');

function fileOf(path: string): string {
  return `../${path}.vue`;
}

export async function isBuilt(path: string): Promise<boolean> {
  const file = fileOf(path);
  return file in firstScreens || file in (await loaders()).lazyScreens;
}

/**
 * Fetches the loaders' table ahead of need, once the first screen is up, then the chunks of the
 * given screens (the tab bar's: the taps most likely next), one at a time while the phone is idle.
 */
export function prefetchScreens(paths: string[] = []): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback ?? ((f: () => void) => setTimeout(f, 0));
  void loaders()
    .then(async ({ lazyScreens }) => {
      for (const path of paths) {
        const loader = homeScreen[fileOf(path)] ?? lazyScreens[fileOf(path)];
        if (!loader) continue;
        await new Promise<void>((resolve) => idle(resolve));
        await loader().catch(() => undefined);
      }
    })
    .catch(() => undefined);
}

async function fetchScreen(file: string): Promise<Component | null> {
  const loader = homeScreen[file] ?? (await loaders()).lazyScreens[file];
  if (!loader) return null;
  return (await loader()).default;
}

/** A screen's component: at once for a screen that comes with the app, else once its chunk is here. */
export function loadScreen(path: string): Component | null | Promise<Component | null> {
  const file = fileOf(path);
  const first = firstScreens[file];
  return first ? first.default : fetchScreen(file);
}

export async function builtScreens(): Promise<{ built: string[]; notBuilt: string[] }> {
  const built: string[] = [];
  const notBuilt: string[] = [];
  for (const r of routes) ((await isBuilt(r.path)) ? built : notBuilt).push(r.path);
  return { built, notBuilt };
}
