import type { Component } from 'vue';
import { routes } from './routes';

// Each screen is its own lazy chunk, found by its path.
const pages = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../components/avatar-cropper/*.vue']);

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
