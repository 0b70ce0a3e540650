import type { Component } from 'vue';
import { routes } from './routes';

// The two screens a start can open come with the app itself, saving a round trip on a slow
// link; every other screen is its own lazy chunk, found by its path.
const firstScreens = import.meta.glob<{ default: Component }>(['../pages/login/login.vue', '../pages/index/index.vue'], {
  eager: true,
});
const lazyScreens = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../components/avatar-cropper/*.vue',
  '!../pages/login/login.vue',
  '!../pages/index/index.vue',
]);
const pages: Record<string, () => Promise<{ default: Component }>> = { ...lazyScreens };
for (const [file, mod] of Object.entries(firstScreens)) pages[file] = () => Promise.resolve(mod);

function fileOf(path: string): string {
  return `../${path}.vue`;
}

export function isBuilt(path: string): boolean {
  return fileOf(path) in pages;
}

export async function loadScreen(path: string): Promise<Component | null> {
  const loader = pages[fileOf(path)];
  if (!loader) return null;
  return (await loader()).default;
}

export function builtScreens(): { built: string[]; notBuilt: string[] } {
  const built: string[] = [];
  const notBuilt: string[] = [];
  for (const r of routes) (isBuilt(r.path) ? built : notBuilt).push(r.path);
  return { built, notBuilt };
}
