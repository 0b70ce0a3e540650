/*
 * Checks the two acts of `index.php` that record a phone's push id and its online state, by
 * calling them and then reading the user's row. The tests share one server, and a sign counts just
 * for the user it belongs to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../../test/server.ts';

let s: TestServer;
let worker: LoginData;
let employer: LoginData;
beforeAll(async () => {
  s = await testServer();
  worker = await s.login('13800000002');
  employer = await s.login('13800000001');
});
afterAll(() => s.close());

describe('chat backend calls', () => {
  const chat = (act: string, fields: Record<string, string | number>) => s.post(`/api/index.php?act=${act}`, fields);

  it('binds the push id only for the user whose sign it is', async () => {
    const { id, sign } = worker.chatinfo;
    expect(await chat('bindcid', { cid: 'push-1', userid: id, osname: 'android', sign })).toMatchObject({ code: 200 });
    // The worker's sign is valid but the id is the employer's, so this tests the comparison of the
    // two. The next call has the right id and no sign.
    expect((await chat('bindcid', { cid: 'push-2', userid: employer.chatinfo.id, osname: 'android', sign })).code).toBe(401);
    expect((await chat('bindcid', { cid: 'push-3', userid: id, osname: 'android' })).code).toBe(401);
    // Reading the row after the refusals shows that neither `push-2` nor `push-3` replaced the
    // first binding.
    const row = await s.db.prepare('SELECT push_cid, os_name FROM chat_users WHERE id = ?').get(id);
    expect(row).toEqual({ push_cid: 'push-1', os_name: 'android' });
  });

  it('records the online state, over GET as well as POST', async () => {
    const { id, sign } = employer.chatinfo;
    const res = await s.app.inject({ method: 'GET', url: `/api/index.php?act=client_change&cid=c&isonline=1&sign=${sign}` });
    expect(res.json()).toMatchObject({ code: 200 });
    expect(await s.db.prepare('SELECT is_online FROM chat_users WHERE id = ?').get(id)).toEqual({ is_online: 1 });
    expect(await chat('client_change', { cid: 'c', isonline: 0, sign })).toMatchObject({ code: 200 });
    expect(await s.db.prepare('SELECT is_online FROM chat_users WHERE id = ?').get(id)).toEqual({ is_online: 0 });
    // The state is 0 at this point, and an unknown sign gets the full refusal envelope, with
    // `data` present as null.
    expect(await chat('client_change', { cid: 'c', isonline: 1, sign: 'nope' })).toEqual({
      code: 401,
      msg: '请先登录',
      data: null,
    });
  });
});
