/*
 * Floods the user search with parallel requests through a test server built fresh for each test,
 * so no limiter count carries over. Replies are counted by outcome, and time moves only by
 * advancing the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';

let s: TestServer;
afterEach(() => s.close());
beforeEach(async () => {
  s = await testServer();
});

type Reply = { code: number; msg: string; data: unknown };
const search = (who: LoginData, keyword: string) =>
  s.post('/api/user.php?act=search', { sign: who.chatinfo.sign, userid: who.chatinfo.id, keyword }) as Promise<Reply>;
/**
 * Counts searches that really returned a user; the code is checked first, so a refusal's data is
 * never read as a list.
 */
const found = (replies: Reply[]) => replies.filter((r) => r.code === 200 && (r.data as unknown[]).length > 0).length;

describe('the user search under a flood of lookups', () => {
  it('answers one user a few dozen at once and then refuses, until the window has passed', async () => {
    const asker = await s.login('13800000001');
    const replies = await Promise.all(Array.from({ length: 300 }, () => search(asker, '13800000002')));
    expect(found(replies)).toBe(30);
    expect(replies.filter((r) => r.msg === '操作过于频繁，请稍后再试')).toHaveLength(270);
    s.clock.t += 11 * 60_000;
    expect(found([await search(asker, '13800000002')])).toBe(1);
  });

  it('holds many accounts at one address to the address limit', async () => {
    const askers = await Promise.all(
      ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'].map((m) => s.login(m)),
    );
    // Of 200 requests, the per-user limit of 30 lets 5 × 30 = 150 through, and the shared address
    // limit then cuts these to 120.
    const replies = await Promise.all(askers.flatMap((a) => Array.from({ length: 40 }, () => search(a, '13800000006'))));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(120);
  });
});
