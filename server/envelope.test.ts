/*
 * Posts bad requests to one shared test server and checks the exact reply envelope, then checks
 * token expiry and the CORS headers. `beforeAll` starts the server and logs in once; the table
 * cases do not use that login, while the expiry test reuses its token and moves the shared clock.
 * That clock has to be put back, since later tests run against the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, testServer, type TestServer } from './test/server.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // Limits this small let 4 KB bodies trip both checks, and the 1024 bytes reappear in the
  // expected message as 1KB.
  s = await testServer({ uploadLimitBytes: 1024, formLimitBytes: 2048 });
  token = (await s.login('13800000001')).userinfo.token;
});
afterAll(() => s.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('bad input always gets a refusal envelope with HTTP 200', () => {
  // `code` defaults to 0, the service refusal; upload routes expect 1 and the chat route 404.
  // Without `headers` a case is sent as a form.
  const cases: {
    name: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
    code?: number;
    msg: string;
  }[] = [
    { name: 'missing field', url: '/api/clean/member/login', payload: 'password=x', msg: '请输入手机号' },
    { name: 'badly formed phone', url: '/api/clean/member/login', payload: 'account=12345&password=x', msg: '手机号格式不正确' },
    { name: 'wrong type', url: '/api/demo/configs', payload: 'id=abc', msg: '配置不存在' },
    { name: 'field sent twice', url: '/api/demo/configs', payload: 'id=39&id=36', msg: '参数格式不正确' },
    { name: 'unknown path', url: '/api/clean/nothing/here', payload: '', msg: '接口不存在' },
    { name: 'broken form body', url: '/api/demo/configs', payload: 'id=%E4%ZZ', msg: '请求格式不正确' },
    {
      name: 'body of another kind',
      url: '/api/demo/configs',
      headers: { 'content-type': 'application/json' },
      payload: '{"id":39}',
      msg: '请求格式不正确',
    },
    { name: 'body too large', url: '/api/clean/member/feedback', payload: `token=${'a'.repeat(4096)}`, msg: '请求内容过大' },
    { name: 'missing token', url: '/api/clean/member/index', payload: '', msg: '请先登录' },
    { name: 'made-up token', url: '/api/clean/member/index', payload: `token=${'0'.repeat(64)}`, msg: '请先登录' },
    { name: 'unknown chat act', url: '/api/index.php?act=nothing', payload: '', code: 404, msg: '接口不存在' },
    {
      name: 'oversized upload',
      url: '/api/upload/upload',
      ...multipartBody([{ name: 'file', filename: 'big.png', content: Buffer.alloc(4096, 0x89) }]),
      code: 1,
      msg: '图片不能超过1KB',
    },
    {
      name: 'non-image upload named .png',
      url: '/api/upload/upload',
      ...multipartBody([
        { name: 'file', filename: 'evil.png', content: Buffer.from('<script>alert(1)</script>'), type: 'image/png' },
      ]),
      code: 1,
      msg: '只能上传图片',
    },
    { name: 'upload without multipart', url: '/api/upload/upload', payload: 'file=x', code: 1, msg: '请选择图片' },
  ];

  it.each(cases)('$name', async ({ url, headers, payload, code, msg }) => {
    const res = await s.app.inject({ method: 'POST', url, headers: headers ?? FORM, payload: payload ?? '' });
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so an extra field in a refusal fails too.
    expect(res.json()).toEqual({ code: code ?? 0, msg, data: null });
  });

  it('refuses a token that has expired', async () => {
    // 31 days ahead, past the token's lifetime. `finally` turns the clock back even when the
    // expectation fails.
    s.clock.t += 31 * 24 * 3600_000;
    try {
      expect((await s.post('/api/clean/member/index', { token })).msg).toBe('请先登录');
    } finally {
      s.clock.t -= 31 * 24 * 3600_000;
    }
    // The same token works again at the old time, so its age alone caused the refusal.
    expect((await s.post('/api/clean/member/index', { token })).code).toBe(1);
  });
});

describe('CORS', () => {
  // access-control-allow-origin is normally a reply header, but here it has to be allowed as a
  // request header as well.
  it('answers the preflight for the two headers the app sends', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/clean/member/login',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('access-control-allow-origin');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('marks ordinary replies as readable from any origin', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/index/getOpen11', headers: FORM, payload: '' });
    // A passed preflight is not enough: the browser looks for this header on the actual reply too.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json()).toEqual({ code: 1, msg: '', data: { ios_zhi_fu: 1 } });
  });
});
