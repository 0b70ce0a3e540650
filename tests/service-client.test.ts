/*
 * Pins down how requests look on the wire and what the app does with the answers. The first group
 * checks the form encoding, headers and upload body; the later ones check the submit helper, which
 * shows a message and moves on after a delay, and the login guard. A screen is opened first in
 * each test because that installs the recording platform and the storage the calls run against.
 */
import { describe, expect, it } from 'vitest';
import { advance, envelope, fakeTimers, flush, json, NO_REPLY, openScreen, topPath } from './harness';
import { $http, formGet, formPost, upload } from '@/app/http';
import { submitForm, loginGuard } from '@/app/submit';
import { open } from '@/app/stack';

describe('form post on the wire', () => {
  it('is a POST, form-urlencoded, with both headers, the token as a field and empty fields kept', async () => {
    const p = await openScreen('pages/web/index', { store: { token: 'tok en&1' } });
    await formPost('/api/clean/member/index', { token: 'tok en&1', content: '', n: 12, name: '王阿姨 a+b=c' });
    const [req] = p.requestsTo('/api/clean/member/index');
    expect(req.method).toBe('POST');
    expect(req.url.endsWith('/api/clean/member/index')).toBe(true);
    expect(req.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      'Access-Control-Allow-Origin': '*',
    });
    // Spaces become %20 and not '+', while a real plus becomes %2B, so 'a+b=c' comes back
    // unchanged. The '&' inside the token is escaped too; otherwise it would begin a new field.
    // Empty content stays as 'content='.
    expect(req.body).toBe('token=tok%20en%261&content=&n=12&name=%E7%8E%8B%E9%98%BF%E5%A7%A8%20a%2Bb%3Dc');
    expect(req.fields).toEqual([
      ['token', 'tok en&1'],
      ['content', ''],
      ['n', '12'],
      ['name', '王阿姨 a+b=c'],
    ]);
  });

  it('account cancellation goes out as a GET with the same headers and the fields in the query', async () => {
    const p = await openScreen('pages/web/index');
    await formGet('/api/clean/member/zhuxiao', { token: 't1' });
    const [req] = p.requestsTo('/api/clean/member/zhuxiao');
    expect(req.method).toBe('GET');
    // The end anchor makes sure that nothing follows the token in the query.
    expect(req.url).toMatch(/\/api\/clean\/member\/zhuxiao\?token=t1$/);
    expect(req.headers['Access-Control-Allow-Origin']).toBe('*');
    expect(req.body).toBeUndefined();
  });

  it('$http resolves every reply whatever its code and rejects without one', async () => {
    const p = await openScreen('pages/web/index', {
      replies: { '/api/a': envelope(-1, '余额不足'), '/api/b': NO_REPLY },
    });
    // A refusal such as -1 is still a reply, so callers must look at the code themselves;
    // rejection is left for requests that got no answer.
    await expect($http.post('/api/a', {})).resolves.toMatchObject({ code: -1, msg: '余额不足' });
    await expect($http.post('/api/b', {})).rejects.toThrow();
    expect(p.requestsTo('/api/b')[0].method).toBe('POST');
  });

  it.each([
    ['logged out', {}, ['file']],
    // The token makes the upload the member's at once, not the address's.
    ['logged in', { token: 'tok1' }, ['token', 'file']],
  ])('uploads one part named "file", and the stored token when %s, and reads code 0 as success', async (_name, store, fields) => {
    const p = await openScreen('pages/web/index', {
      store,
      replies: { '/api/upload/upload': json({ code: 0, msg: '', data: { src: '/uploads/a.png' } }) },
    });
    const reply = await upload(new Blob(['x'], { type: 'image/png' }), 'a.png');
    expect(reply?.data?.src).toBe('/uploads/a.png');
    const body = p.requestsTo('/api/upload/upload')[0].body as FormData;
    // The order counts: the token stands before the file. Logged out, the token part is missing
    // altogether and not sent empty.
    expect([...body.keys()]).toEqual(fields);
    if ('token' in store) expect(body.get('token')).toBe('tok1');
  });
});

describe('submit pattern', () => {
  it('a text code "1" is a success: toast msg, then the next step 500 ms later with the toast still shown', async () => {
    const p = await openScreen('pages/web/index', { replies: { '/api/x': envelope('1', '保存成功') } });
    fakeTimers();
    let moved = 0;
    // Not awaited, because the next step hangs on a timer that the test moves by hand.
    void submitForm('/api/x', { a: 1 }, { next: () => moved++ });
    await flush();
    expect(p.loadingShown).toEqual(['加载中']);
    // The indicator is already gone when the toast appears, well before the move.
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual(['保存成功']);
    await advance(499);
    expect(moved).toBe(0);
    await advance(1);
    expect(moved).toBe(1);
  });

  it.each([
    ['code 0', envelope(0, '手机号已注册'), ['手机号已注册']],
    ['code -1', envelope(-1, '余额不足'), ['余额不足']],
    ['no reply', NO_REPLY, []],
  ])('%s: shows msg only (or nothing), hides the loading indicator, never moves on', async (_n, reply, toasts) => {
    const p = await openScreen('pages/web/index', { replies: { '/api/x': reply } });
    fakeTimers();
    let moved = 0;
    void submitForm('/api/x', {}, { next: () => moved++ });
    // Twice the delay of a success, so a step planned by mistake would have run by now.
    await advance(1000);
    expect(p.loading).toBeNull();
    // The null above would also hold if the indicator had never been shown; the log proves that it
    // was hidden.
    expect(p.log).toContain('loading hidden');
    expect(p.toasts).toEqual(toasts);
    expect(moved).toBe(0);
  });
});

describe('login guard', () => {
  it('restarts at the login screen at once, or 500 ms after the toast', async () => {
    const p = await openScreen('pages/web/index');
    fakeTimers();
    // The answer comes back at once, so the caller can stop, although the move itself waits for
    // the toast.
    expect(loginGuard('restartLater')).toBe(false);
    expect(p.toasts).toEqual(['还未登录，请先登录']);
    // 400 ms are too few and the further 100 complete the 500.
    await advance(400);
    expect(topPath()).toBe('pages/web/index');
    await advance(100);
    expect(topPath()).toBe('pages/login-s/login-s');
    // Leaves the login screen again, so that the second guard call has a move to show.
    void open('pages/web/index');
    await flush();
    loginGuard('restart');
    await flush();
    expect(topPath()).toBe('pages/login-s/login-s');
  });

  it('passes when a token is stored', async () => {
    const p = await openScreen('pages/web/index', { store: { token: 'abc' } });
    expect(loginGuard('restart')).toBe(true);
    expect(p.toasts).toEqual([]);
  });
});
