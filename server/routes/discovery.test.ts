/*
 * Logs in once, posts to ten API paths with that token, one after another, and prints each reply
 * for reading by eye. The test passes as long as no call throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('probe', () => {
  it('answers', async () => {
    const { userinfo } = await s.login('13800000001');
    const t = userinfo.token;
    for (const [path, f] of [
      ['/api/clean/member/item', {}],
      ['/api/clean/employer/lists', { leixing: 1, page: 1 }],
      ['/api/clean/employer/company_lists', { page: 1 }],
      ['/api/clean/employer/company_detail', { id: 1 }],
      ['/api/clean/employer/clean_list', { id: 1, index: 2, page: 1 }],
      ['/api/clean/employer/fujin_lists', { page: 1, lng: 120.13, lat: 30.27 }],
      ['/api/clean/employer/member_lists', { page: 1, leixing: 2, lng: 120.13, lat: 30.27 }],
      ['/api/clean/employer/member_detail', { id: 3, leixing: 2 }],
      ['/api/share/detail', { id: 3 }],
      ['/api/clean/employer/detail', { id: 1 }],
    ] as const) {
      const r = await s.post(path, { token: t, ...f });
      // Cut to 600 characters, so that a long list does not bury the replies after it.
      console.log(path, JSON.stringify(r).slice(0, 600));
    }
  });
});
