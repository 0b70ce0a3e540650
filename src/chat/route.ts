// The chat component's route opener: "friend.detail" stands for pages/friend/detail. Values are
// URI-encoded, so a name holding "&" or "=" reaches the screen whole (screens decode them).
import { open } from '@/app/stack';

const NAME = /^([a-z0-9_-]+)\.([a-z0-9_-]+)$/i;

/** The screen path a route name stands for; "" when the name is not of the "dir.name" form. */
export function routePath(name: string): string {
  const m = NAME.exec(name);
  return m ? `pages/${m[1]}/${m[2]}` : '';
}

/** Builds "path?k=v" with each value URI-encoded. */
export function routeUrl(path: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && typeof v !== 'object')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

export function openRoute(name: string, query: Record<string, unknown> = {}): Promise<void> {
  const path = routePath(name);
  if (!path) return Promise.resolve();
  return open(routeUrl(path, query));
}
