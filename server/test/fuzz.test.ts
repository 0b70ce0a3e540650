// Random forms posted to every service and chat route: whatever arrives, the answer is an
// envelope with a message, never a server fault, and the books still balance.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MSG } from '../envelope.ts';
import { books, booksBalance } from '../market/wallet.ts';
import { testServer, type TestServer } from './server.ts';

/**
 * One server serves all the runs, so what earlier forms wrote stays in place for later ones.
 */
let s: TestServer;
const tokens: string[] = [];
let paths: string[] = [];
beforeAll(async () => {
  s = await testServer({ limitFactor: 1000 });
  // Two members log in, so that index 0 or 1 in the property below picks a real session token.
  for (const mobile of ['13800000001', '13800000002']) tokens.push((await s.login(mobile)).userinfo.token);
  // The paths come from the server's own route listing, so a new POST route under api/ is fuzzed
  // without editing this test. A listed `api/pay/money (POST)` becomes `/api/pay/money`.
  paths = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(api\/\S+) \(([^)]*)\)/g)]
    .filter((m) => m[2]!.includes('POST'))
    .map((m) => '/' + m[1]!);
});
afterAll(() => s.close());

const NAMES = [
  'id',
  'type',
  'status',
  'page',
  'money',
  'pay_type',
  'out_trade_no',
  'amount',
  'provider',
  'sign',
  'price',
  'num',
  'service_id',
  'service_num',
  'service_time',
  'time',
  'address',
  'number',
  'mobile',
  'name',
  'content',
  'keyword',
  'works',
  'is_home',
  'salary',
  'default',
  'lng',
  'lat',
  'leixing',
  'order',
  'index',
  'company_id',
  'course_id',
  'chapter_id',
  'relate_id',
  'star',
  'images',
  'idcard_image',
  'healthy_image',
  'avatar',
  'nickname',
  'act',
  'userid',
  'prepay_id',
  'ticket',
  'tokens',
  'openid',
  'unionid',
  'account',
  'password',
  'captcha',
  'event',
  'result',
  'cid',
];
/**
 * Mixes hand-picked edge cases (overflowing numbers, an impossible date, path climbing, search
 * operators, an overlong text) with short random strings and plain integers.
 */
const VALUES = fc.oneof(
  fc.constantFrom(
    '',
    '0',
    '1',
    '2',
    '5',
    '7',
    '-1',
    '1e308',
    '99999999999999999999',
    '0.001',
    '100.005',
    'NaN',
    '0x10',
    ' 1 ',
    "' OR 1=1 --",
    '"',
    'NEAR(a b)',
    '*',
    'works:保洁',
    '../../secret',
    '/uploads/../hovanta.db',
    '\u0000',
    '__proto__',
    '05-08 14:00',
    '2026-02-30 10:00',
    '3000-100',
    'wechat',
    'alipay',
    '住家',
    '保姆',
    '13800000001',
    'x'.repeat(3000),
  ),
  fc.string({ maxLength: 12 }),
  fc.integer().map(String),
);

it('answers every random form with an envelope, never a fault', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.nat(),
      fc.option(fc.constantFrom(0, 1), { nil: undefined }),
      fc.array(fc.tuple(fc.constantFrom(...NAMES), VALUES), { maxLength: 6 }),
      async (pick, who, fields) => {
        // The remainder turns any natural number into a valid index: with 50 paths, a pick of 103
        // gives path 3.
        const path = paths[pick % paths.length]!;
        // Built from pairs, the form keeps repeated names, so `id=1&id=2` can be sent too.
        const form = new URLSearchParams(fields);
        // An undefined `who` leaves the form anonymous. `token` is not among NAMES, so the random
        // fields cannot add a second one.
        if (who !== undefined) form.append('token', tokens[who]!);
        const res = await s.app.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form.toString(),
        });
        // Refusals count as good answers here: the code may be any number, but the HTTP status
        // stays 200 and the message must not be the one for a fault.
        expect(res.statusCode).toBe(200);
        const body = res.json() as { code: unknown; msg: unknown };
        expect(typeof body.code).toBe('number');
        expect(typeof body.msg).toBe('string');
        expect(body.msg).not.toBe(MSG.busy);
      },
    ),
    { numRuns: 3000 },
  );
  // Proves that the pattern in beforeAll still finds routes of different kinds; a changed listing
  // format could otherwise shrink the run unnoticed.
  expect(paths).toEqual(expect.arrayContaining(['/api/pay/money', '/api/clean/member/tixian', '/api/user.php']));
  expect(s.logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
  // Checked once, after the whole run, so it covers the sum of everything the forms did to the
  // wallets.
  expect(booksBalance(await books(s.db))).toBe(true);
}, 120_000);
