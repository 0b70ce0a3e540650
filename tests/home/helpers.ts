import { expect } from 'vitest';
import { buildUrl } from '@/app/query';
import { back, top } from '@/app/stack';
import { flush, tap } from '../harness';

/** The top screen as the url it was opened with. */
export function topUrl(): string {
  const t = top();
  return t ? buildUrl(t.path, t.query) : '';
}

/** Taps each text and checks the screen it opens, coming back after each. */
export async function expectTargets(cases: [string, string][]): Promise<void> {
  for (const [text, url] of cases) {
    await tap(text);
    expect(topUrl(), text).toBe(url);
    await back();
    await flush();
  }
}
