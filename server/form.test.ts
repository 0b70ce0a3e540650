/*
 * Checks that a form repeating one name thousands of times is parsed quickly, and over HTTP is
 * refused while a parallel request is still answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseForm } from './form.ts';
import { testServer, type TestServer } from './test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ seed: false });
});
afterAll(() => s.close());

describe('form bodies', () => {
  it('gather a field repeated thousands of times in one pass', () => {
    // Copying the list on every repeat made this take seconds; the test's time limit catches that.
    const fields = parseForm('a&'.repeat(32_000) + 'b=1');
    expect(fields.a).toHaveLength(32_000);
    expect(fields.b).toBe('1');
  });

  // 10,900 times 6 bytes is 65,400, just under 64 KB (65,536). The body parses, `token` becomes a
  // list, and reading it as a single field gives the refusal.
  it('of 64 KB of repeats are answered, and a parallel request does not wait behind them', async () => {
    const flood = s.app.inject({
      method: 'POST',
      url: '/api/clean/member/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token&'.repeat(10_900),
    });
    const [reply, other] = await Promise.all([flood, s.post('/api/index/getOpen11')]);
    expect(reply.json()).toEqual({ code: 0, msg: '参数格式不正确', data: null });
    expect(other.code).toBe(1);
  });
});
