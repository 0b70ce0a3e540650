import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, openScreen } from './harness';

const COMPANIES = '/api/clean/employer/fujin_lists';

/** An observer that reports every footer in view, as on a phone whose first page is short. */
class InView {
  constructor(private report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe() {
    // Reports in a microtask, after observe() has returned, as a real observer also calls back
    // later.
    queueMicrotask(() => this.report([{ isIntersecting: true }]));
  }
  unobserve() {}
  disconnect() {}
}

afterEach(() => vi.unstubAllGlobals());

describe('list footer in view', () => {
  it('loads the next page of a short list that leaves nothing to scroll, and stops at an empty page', async () => {
    vi.stubGlobal('IntersectionObserver', InView);
    const p = await openScreen('pages/guzhu/fjjz', {
      store: { token: 'tk' },
      before: (p) =>
        p.onRequest(COMPANIES, (req) =>
          envelope(1, '', req.field('page') === '1' ? [{ id: 3, company_name: '杭州安心家政服务有限公司', distance: 0.8 }] : []),
        ),
    });
    await flush();
    // Page 1 holds one row and page 2 none, so a request for page 3 would mean the loading never
    // stops.
    expect(p.requestsTo(COMPANIES).map((r) => r.field('page'))).toEqual(['1', '2']);
  });
});
