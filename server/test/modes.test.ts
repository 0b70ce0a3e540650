/*
 * Compares the two modes of the backend on in-process test servers. Production must hold no demo
 * data, keep codes out of its logs and treat the demo endpoints as unknown paths, while the demo
 * serves them. The last group checks which pages may read the demo outbox. Each group starts its
 * own servers in beforeAll and closes them in afterAll, so state is shared within a group but not
 * between groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './server.ts';

describe('production', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ mode: 'production', siteUrl: 'https://shop.example' });
  });
  afterAll(() => s.close());

  it('has no demo accounts, only the settings the app reads', async () => {
    expect((await s.post('/api/clean/member/login', { account: '13800000001', password: 'hovanta123' })).msg).toBe(
      '账号或密码错误',
    );
    // The login above would fail with a wrong password too; the empty table shows that there is no
    // account at all.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 });
    expect(await s.post('/api/demo/configs', { id: 39 })).toMatchObject({ code: 1 });
  });

  it('sends codes without an outbox and without writing them to any log', async () => {
    expect((await s.post('/api/sms/member_send', { mobile: '13700000001', event: 'register' })).code).toBe(1);
    expect(await s.get('/api/demo/outbox?mobile=13700000001')).toEqual({ code: 0, msg: '接口不存在', data: null });
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM dev_outbox').get()).toEqual({ n: 0 });
    // The whole log is compared, so an extra line fails the test as well as one that shows the
    // code or the full number. The group shares this log, so a test placed earlier must not cause
    // log lines.
    expect(s.logs).toEqual(['[sms] 137****0001 register sent']);
  });

  it('builds absolute addresses from the site address, never from the Host header', async () => {
    // The forged Host would show up in the answer if the address were built from the request.
    const res = await s.app.inject({ method: 'POST', url: '/api/demo/siteInfo', headers: { host: 'evil.test' } });
    expect(res.json().data).toBe('https://shop.example/shop/');
    // A second server without `siteUrl` covers the fallback: the address is then built from
    // `publicHost`, with http in front.
    const bare = await testServer({ mode: 'production', publicHost: '127.0.0.1:8080', seed: false });
    try {
      const reply = await bare.app.inject({ method: 'POST', url: '/api/demo/siteInfo', headers: { host: 'evil.test' } });
      expect(reply.json().data).toBe('http://127.0.0.1:8080/shop/');
    } finally {
      await bare.close();
    }
  });
});

// The demo's own endpoints: the clock, the sandboxes, the outbox and the reviewer.
const DEMO_ENDPOINTS = [
  ['POST', '/api/demo/clock'],
  ['GET', '/sandbox/pay?provider=wxpay&order=x'],
  ['POST', '/sandbox/pay/confirm'],
  ['GET', '/sandbox/chat-pay/sbx000000000000000000000000'],
  ['POST', '/api/sandbox/wechat/ticket'],
  ['GET', '/sandbox/wechat-auth'],
  ['POST', '/sandbox/wechat/authorize'],
  ['POST', '/api/demo/chat_recharge_confirm'],
  ['GET', '/api/demo/outbox?mobile=13700000001'],
  ['POST', '/api/demo/verify_review'],
] as const;

/** How an unknown path is answered: the envelope under /api/, a bare 404 elsewhere. */
function unknownPath(url: string, res: { statusCode: number; body: string }): boolean {
  // The body is compared as an exact string, so even another order of the envelope's keys counts
  // as a different answer.
  return url.startsWith('/api/')
    ? res.statusCode === 200 && res.body === JSON.stringify({ code: 0, msg: '接口不存在', data: null })
    : res.statusCode === 404 && res.body === 'Not Found';
}

describe('the demo endpoints', () => {
  let production: TestServer;
  let demo: TestServer;
  beforeAll(async () => {
    [production, demo] = await Promise.all([testServer({ mode: 'production', seed: false }), testServer({ seed: false })]);
  });
  afterAll(() => Promise.all([production.close(), demo.close()]));

  it.each(DEMO_ENDPOINTS)('%s %s is an unknown path in production, and served in the demo', async (method, url) => {
    // The form is empty on purpose. The demo may refuse it; what matters is that its answer
    // differs from that for an unknown path.
    const form = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' };
    const options = method === 'POST' ? { method, url, ...form } : { method, url };
    expect(unknownPath(url, await production.app.inject(options))).toBe(true);
    expect(unknownPath(url, await demo.app.inject(options))).toBe(false);
  });
});

describe('the demo outbox', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: false });
    // Puts a message in the outbox first, so that the cases below differ by their headers and not
    // by whether there is something to read.
    await s.post('/api/sms/member_send', { mobile: '13700000002', event: 'register' });
  });
  afterAll(() => s.close());

  it.each([
    ['no page (a test or curl)', {}, 1],
    ['the app’s own page', { origin: 'http://127.0.0.1:8110', host: '127.0.0.1:8110', 'sec-fetch-site': 'same-origin' }, 1],
    ['another site’s page', { origin: 'https://evil.test', host: '127.0.0.1:8110', 'sec-fetch-site': 'cross-site' }, 0],
    ['another origin without fetch metadata', { origin: 'https://evil.test', host: '127.0.0.1:8110' }, 0],
  ])('is readable from %s only when it is the app’s own origin', async (_name, headers, code) => {
    // The header must be absent in all four cases, the allowed ones included: without it a browser
    // does not let a page of another origin read the reply.
    const res = await s.app.inject({ method: 'GET', url: '/api/demo/outbox?mobile=13700000002', headers });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json().code).toBe(code);
  });
});
