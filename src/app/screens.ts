import type { Component } from 'vue';
import { nextIdleMoment, whenIdle } from './idle';
import { routes } from './routes';

// The role choice, the first screen of a first start, comes with the app itself; every other
// screen is its own lazy chunk, found by its path through the loaders' table, a chunk of its
// own too. The home screen's chunk, the first screen with a stored login, is fetched alongside
// the app from the page itself (index.html).
const firstScreens = import.meta.glob<{ default: Component }>(['../pages/login/login.vue'], {
  eager: true,
});
// The home screen, the first screen with a stored login, opens without waiting for the table.
const homeScreen = import.meta.glob<{ default: Component }>(['../pages/index/index.vue']);

const loaders = () => import('./screen-loaders');

// A touch (or press) before the table is here, as on a tap right after start-up, fetches it at
// once: the press comes a moment before the click that opens a screen, which then finds its
// loader here or on its way.
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => void loaders().catch(() => undefined), {
    once: true,
    passive: true,
    capture: true,
  });
}

function fileOf(path: string): string {
  return `../${path}.vue`;
}

export async function isBuilt(path: string): Promise<boolean> {
  const file = fileOf(path);
  return file in firstScreens || file in (await loaders()).lazyScreens;
}

/** Screens whose chunk has been asked for ahead of need. */
const prefetched = new Set<string>();

/**
 * Fetches the loaders' table ahead of need, once the first screen is up, then the chunks of the
 * given screens (paths or links: the taps most likely next), one at a time while the phone is idle.
 */
export function prefetchScreens(paths: string[] = []): void {
  // The screen-open benchmark's build without any fetch ahead of need.
  if (import.meta.env.VITE_BENCH_NO_PREFETCH) return;
  const wanted = paths.map((p) => p.split('?')[0] ?? p).filter((p) => !prefetched.has(p));
  for (const path of wanted) prefetched.add(path);
  void loaders()
    .then(async ({ lazyScreens }) => {
      for (const path of wanted) {
        const loader = homeScreen[fileOf(path)] ?? lazyScreens[fileOf(path)];
        if (!loader) continue;
        await new Promise<void>((resolve) => nextIdleMoment(resolve));
        await loader().catch(() => prefetched.delete(path));
      }
    })
    .catch(() => wanted.forEach((p) => prefetched.delete(p)));
}

/** The screens a shown screen leads to: fetched once the page is idle after the first screen. */
export function prefetchNext(paths: string[] | undefined): void {
  if (paths?.length) whenIdle(() => prefetchScreens(paths));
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
