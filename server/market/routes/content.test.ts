/*
 * Checks the configuration values, the payment switch, the shop and agreement pages and the
 * geocoder through one shared test server. Requests are injected into the app or sent with the
 * server's post and get helpers, and most checks compare the whole envelope, where code 0 carries
 * a refusal message and null data. A test that changes a setting has to put it back, since the
 * next one sees the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('configs and switches', () => {
  it('answers configuration values by id', async () => {
    expect(await s.post('/api/demo/configs', { id: 39 })).toEqual({ code: 1, msg: '', data: { value: '400-800-1234' } });
    expect(await s.post('/api/demo/configs', { id: 999 })).toEqual({ code: 0, msg: '配置不存在', data: null });
  });

  it('reads the iOS payment switch from the settings', async () => {
    // Written straight to the table while the server runs, so the answer shows that the switch is
    // read anew, not kept from startup. The stored text '0' comes back as the number 0.
    await s.db.prepare("UPDATE settings SET value = '0' WHERE key = 'ios_zhi_fu'").run();
    expect((await s.post('/api/index/getOpen11')).data).toEqual({ ios_zhi_fu: 0 });
    await s.db.prepare("UPDATE settings SET value = '1' WHERE key = 'ios_zhi_fu'").run();
  });
});

describe('pages of the service host', () => {
  it('hands out the shop address on the host and port the request came to', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/demo/siteInfo', headers: { host: '192.0.2.7:9123' } });
    expect(res.json()).toEqual({ code: 1, msg: '', data: 'http://192.0.2.7:9123/shop/' });
    const shop = await s.app.inject({ method: 'GET', url: '/shop/' });
    expect(shop.headers['content-type']).toContain('text/html');
    expect(shop.body).toContain('¥29.90');
    // Rejects absolute and protocol-relative addresses, so the page refers to nothing on another
    // host; a local path such as "/assets/x.png" passes.
    expect(shop.body).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
  });

  it('does not echo a forged Host header into the address', async () => {
    // The quote and slash do not fit HOST_PATTERN, so origin uses its fallback host.
    const res = await s.app.inject({ method: 'POST', url: '/api/demo/siteInfo', headers: { host: 'evil.test/"><script>' } });
    expect(res.json().data).toBe('http://127.0.0.1/shop/');
  });

  it('serves the agreement page with both texts, picked by the id in the hash', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/h5/' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('用户协议');
    expect(page.body).toContain('隐私政策');
    // Browsers do not send the hash to the server, so both texts are in the page and its script
    // picks one.
    expect(page.body).toContain('location.hash');
  });
});

describe('geocoder', () => {
  it('names the nearest street of the demo area', async () => {
    const reply = await s.get<Record<string, string>>('/api/demo/geocode?lng=120.1395&lat=30.2795');
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      street: '文三路',
      streetNum: expect.stringMatching(/^\d+号$/),
    });
    // The same point always gets the same number.
    expect((await s.get('/api/demo/geocode?lng=120.1395&lat=30.2795')).data).toEqual(reply.data);
  });

  it.each([
    ['lng=116.397&lat=39.909', '不在服务区域内'],
    ['lng=120.13', '位置信息不正确'],
    ['lng=abc&lat=30.27', '位置信息不正确'],
  ])('refuses %s', async (query, msg) => {
    expect(await s.get(`/api/demo/geocode?${query}`)).toEqual({ code: 0, msg, data: null });
  });
});
