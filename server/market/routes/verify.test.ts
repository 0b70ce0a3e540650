/*
 * Follows identity documents through their life: uploaded as ordinary pictures, handed in with
 * verify_edit, read back from verify_list as signed addresses, and approved or rejected. Handing a
 * picture in changes how it is served, from its plain path before to a signed address afterwards.
 * The status on the member's index page is 0 while a submission waits or is rejected and 1 once it
 * is approved. The tests share one server and clock, and most log in as a different seeded member
 * so that their records do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, PNG, testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Sent without a token, so the picture belongs to the client address until a verify_edit from that
 * address claims it.
 */
async function uploadPicture(): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload/upload',
    ...multipartBody([{ name: 'file', filename: 'a.png', content: PNG }]),
  });
  return (res.json() as { data: { src: string } }).data.src;
}

const list = async (token: string) => (await s.post<Record<string, string>>('/api/clean/member/verify_list', { token })).data;
const status = async (token: string) => (await s.post<{ status: number }>('/api/clean/member/index', { token })).data.status;
/**
 * No token goes along: the right to see a picture lies wholly in the query of its address.
 */
const fetchPicture = async (url: string) => (await s.app.inject({ method: 'GET', url })).statusCode;

describe('verification', () => {
  it("keeps a worker's documents, serves them to their owner only, and reviews them", async () => {
    const { token } = (await s.login('13800000005')).userinfo;
    const other = (await s.login('13800000003')).userinfo.token;
    // Before anything is handed in, the record has empty strings for its fields, not missing ones.
    expect(await list(token)).toMatchObject({ idcard_image: '', expre: '', contact_phone: '' });

    const idcard = await uploadPicture();
    const health = await uploadPicture();
    // A refused form does not use up its pictures: the same health certificate is handed in again
    // further down.
    expect(await s.post('/api/clean/member/verify_edit', { token, idcard_image: '', healthy_image: health })).toMatchObject({
      code: 0,
      msg: '请上传个人身份证',
    });
    expect(
      (await s.post('/api/clean/member/verify_edit', { token, idcard_image: '/uploads/x/made-up.png', healthy_image: health }))
        .msg,
    ).toBe('图片无效');
    const fields = {
      token,
      idcard_image: idcard,
      healthy_image: health,
      cert_image: '',
      works_image: '',
      expre: '三年保洁',
      intro: '认真',
    };
    expect((await s.post('/api/clean/member/verify_edit', fields)).code).toBe(1);
    expect(await status(token)).toBe(0);

    // Saved, the pictures are private: the plain path is refused, the owner's signed one served.
    const record = await list(token);
    expect(record).toMatchObject({ expre: '三年保洁', intro: '认真', cert_image: '' });
    // The signed address is the plain path with a query added, so the path can still be recognised
    // in it.
    expect(record.idcard_image.startsWith(idcard + '?')).toBe(true);
    expect(await fetchPicture(idcard)).toBe(404);
    expect(await fetchPicture(record.idcard_image)).toBe(200);
    // An expiry far in the future does not help when the signature does not match.
    expect(await fetchPicture(idcard + '?exp=9999999999999&sig=' + '0'.repeat(64))).toBe(404);
    // Another member can neither claim the document nor have it signed.
    expect(
      (await s.post('/api/clean/member/verify_edit', { token: other, idcard_image: idcard, healthy_image: health })).msg,
    ).toBe('图片无效');
    expect(JSON.stringify(await list(other))).not.toContain(idcard);
    // A signed address stops working once it expires.
    const signed = record.idcard_image;
    // Three hours are more than a signature lasts. `signed` keeps the old address, while a new
    // call of `list` returns a fresh one.
    s.clock.t += 3 * 3600_000;
    expect(await fetchPicture(signed)).toBe(404);

    // Sent back as the app got it (signed), the documents are unchanged.
    expect((await s.post('/api/clean/member/verify_edit', { ...fields, ...(await list(token)), token })).code).toBe(1);
    expect(await s.post('/api/demo/verify_review', { mobile: '13800000005', result: 1 })).toMatchObject({ code: 1 });
    expect(await status(token)).toBe(1);
    // Result 2 rejects, and it takes back the approval given just before.
    expect(await s.post('/api/demo/verify_review', { mobile: '13800000005', result: 2 })).toMatchObject({ code: 1 });
    expect(await status(token)).toBe(0);
  });

  it('serves a document picture under no other spelling of its address', async () => {
    const { token } = (await s.login('13800000007')).userinfo;
    const idcard = await uploadPicture();
    const health = await uploadPicture();
    expect((await s.post('/api/clean/member/verify_edit', { token, idcard_image: idcard, healthy_image: health })).code).toBe(1);
    // Splits the path into day folder and file name so that both can be put together again in
    // other ways.
    const [, day, name] = /^\/uploads\/([^/]+)\/(.+)$/.exec(idcard)!;
    // Doubled, encoded and trailing slashes, then single characters written as escapes: %2E is the
    // dot, %32 the 2 that the day starts with, %75 the u of uploads. Each could reach the same
    // file if the guard and the file server read addresses differently.
    const spellings = [
      `/uploads//${day}/${name}`,
      `/uploads/${day}//${name}`,
      `/uploads/${day}%2F${name}`,
      `/uploads/${day}/${name}/`,
      `/uploads/${day}/${name.replace('.', '%2E')}`,
      `/uploads/%32${day.slice(1)}/${name}`,
      `/%75ploads/${day}/${name}`,
    ];
    // The address is compared along with the status so that a failure shows which spelling got
    // through.
    for (const url of spellings) expect([url, await fetchPicture(url)]).toEqual([url, 404]);
    // The owner's signed address still works, whichever way it is spelt, and no shared cache may
    // keep the picture past its signature.
    const signed = (await list(token)).idcard_image;
    // The doubled slash does no harm here, as the guard checks the signature against the decoded
    // path and not the address as typed.
    expect(await fetchPicture(signed.replace(`/${day}/`, `//${day}/`))).toBe(200);
    const reply = await s.app.inject({ method: 'GET', url: signed });
    expect(reply.headers['cache-control']).toBe('private, max-age=3600');
  });

  it('the employer hands in the identity card and an emergency contact; the demo approves after its wait', async () => {
    const { token } = (await s.login('13800000001')).userinfo;
    const idcard = await uploadPicture();
    expect(
      (
        await s.post('/api/clean/member/verify_edit', {
          token,
          idcard_image: idcard,
          contact_name: '李先生',
          contact_phone: '12345',
        })
      ).msg,
    ).toBe('紧急联系人电话格式不正确');
    // The identity card from the refused attempt is used again: nothing is submitted until the
    // whole form has been checked.
    expect(
      (
        await s.post('/api/clean/member/verify_edit', {
          token,
          idcard_image: idcard,
          contact_name: '李先生',
          contact_phone: '13955556666',
        })
      ).code,
    ).toBe(1);
    expect(await list(token)).toMatchObject({ contact_name: '李先生', contact_phone: '13955556666' });
    expect(await status(token)).toBe(0);
    // Eleven seconds are longer than the demo's wait, and the approval shows without a call to the
    // review endpoint.
    s.clock.t += 11_000;
    expect(await status(token)).toBe(1);
  });

  it('the family situation is kept with the verification record', async () => {
    const { token } = (await s.login('13800000006')).userinfo;
    const fields = {
      token,
      contact_name: '赵先生',
      relation: '丈夫',
      contact_phone: '13977778888',
      family_situation: '两口之家',
    };
    // The phone is required here, while verify_edit accepts a form without one.
    expect((await s.post('/api/clean/member/family', { ...fields, contact_phone: '' })).msg).toBe('请输入紧急联系人电话');
    expect((await s.post('/api/clean/member/family', fields)).code).toBe(1);
    // The identity card this member already had is still in the record, because the family form
    // sends no pictures. It comes with a query too, although it lies in the static folder and not
    // among the uploads.
    expect(await list(token)).toMatchObject({
      relation: '丈夫',
      family_situation: '两口之家',
      idcard_image: expect.stringMatching(/^\/assets\/static\/demo\/doc-idcard\.png\?/),
    });
  });

  it('the review endpoint does not exist outside the demo', async () => {
    // Needs a server of its own in production mode. The reply is the one for an unknown address,
    // so nothing hints that the endpoint exists elsewhere.
    const production = await testServer({ mode: 'production' });
    try {
      expect((await production.post('/api/demo/verify_review', { mobile: '13800000002', result: 1 })).msg).toBe('接口不存在');
    } finally {
      await production.close();
    }
  });
});
