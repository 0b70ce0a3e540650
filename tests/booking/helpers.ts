import { callHooks } from '@/app/lifecycle';
import { buildUrl } from '@/app/query';
import { top } from '@/app/stack';
import type { RecordingPlatform } from '../doubles/recording';
import { flush, topScreen } from '../harness';

/** The top screen as the url it was opened with. */
export function topUrl(): string {
  const t = top();
  return t ? buildUrl(t.path, t.query) : '';
}

/** The screen scrolled to its bottom. */
export async function reachBottom(): Promise<void> {
  const t = top();
  if (t) callHooks(t.hooks, 'reachBottom');
  await flush();
}

/** The fields of the last request to a path, as an object. */
export function sent(p: RecordingPlatform, path: string): Record<string, string> | undefined {
  const r = p.requestsTo(path).at(-1);
  return r ? Object.fromEntries(r.fields) : undefined;
}

/** The texts of the buttons on the top screen matching a selector. */
export function buttons(selector = 'button'): string[] {
  return Array.from(topScreen().querySelectorAll(selector)).map((b) => (b.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function footer(): string {
  return topScreen().querySelector('.list-footer')?.getAttribute('data-status') ?? '';
}
