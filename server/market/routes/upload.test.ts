/*
 * Tests picture uploads from the request to the stored file: how content is recognised, where it
 * is saved, who may use it later, how long an unused one is kept and how many a client may send.
 * Most tests go through HTTP with the `upload` helper, while claiming, clean-up and `detectImage`
 * are also called directly. All share one server, data folder and clock, so tests about ownership
 * and quotas send from addresses of their own to keep their counts and uploads apart.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, PNG, testServer, type TestServer } from '../../test/server.ts';
import { Refusal } from '../../envelope.ts';
import { claimUploads, removeUnclaimedUploads, UNCLAIMED_UPLOAD_TTL_MS } from '../../uploads.ts';
import { detectImage } from './upload.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Sends one file part from the given address, without a token. Mind the reply: this endpoint
 * answers 0 for success and 1 for a refusal, the reverse of the other endpoints used here, and
 * `data` is null when refused.
 */
async function upload(content: Buffer, filename = 'photo.png', name = 'file', remoteAddress = '127.0.0.1') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload/upload',
    remoteAddress,
    ...multipartBody([{ name, filename, content }]),
  });
  return res.json() as { code: number; msg: string; data: { src: string } | null };
}

describe('upload', () => {
  it('stores a picture under a random name in the day folder and serves it back at src', async () => {
    const first = await upload(PNG, 'my holiday.png');
    // The same bytes under the same name once more: each upload gets a file of its own, and the
    // name given by the client does not show in the path.
    const second = await upload(PNG, 'my holiday.png');
    expect(first.code).toBe(0);
    expect(first.msg).toBe('上传成功');
    // 2026-05-01 02:00 UTC is 10:00 in China.
    expect(first.data!.src).toMatch(/^\/uploads\/20260501\/[0-9a-f]{32}\.png$/);
    expect(second.data!.src).not.toBe(first.data!.src);

    const served = await s.app.inject({ method: 'GET', url: first.data!.src });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('names the file by what its bytes are, not by what the phone called it', async () => {
    // Three bytes, ff d8 ff, are enough to be taken for a JPEG; the zeros are padding. The .png
    // name must have no effect on the extension or on the type it is served with.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]);
    const reply = await upload(jpeg, 'picture.png');
    expect(reply.data!.src).toMatch(/\.jpg$/);
    const served = await s.app.inject({ method: 'GET', url: reply.data!.src });
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('keeps nothing of a refused upload', async () => {
    // Counts files and folders at every depth, so a leftover anywhere below the upload folder
    // would show.
    const before = readdirSync(join(s.dataDir, 'uploads'), { recursive: true }).length;
    // This starts with GIF8 but with neither GIF87a nor GIF89a, so it is not an image. In the next
    // line the picture is fine but its part is called `picture`; the route drains that part unread
    // and finds no file.
    expect(await upload(Buffer.from('GIF8 not really'), 'a.gif')).toMatchObject({ code: 1, msg: '只能上传图片' });
    expect(await upload(PNG, 'a.png', 'picture')).toMatchObject({ code: 1, msg: '请选择图片' });
    expect(readdirSync(join(s.dataDir, 'uploads'), { recursive: true }).length).toBe(before);
  });

  // The ways up are written with encoded slashes (%2f), backslashes (%5c) and dots (%2e), which a
  // check for a plain `../` would miss.
  it.each([
    '/uploads/..%2fprivate.txt',
    '/uploads/20260501/..%5c..%5cprivate.txt',
    '/assets/static/%2e%2e/%2e%2e/app.ts',
    '/assets/static/..%2f..%2fapp.ts',
  ])('never serves a file outside its folder: %s', async (url) => {
    // The target has to exist one level above the upload folder, or a 404 would prove nothing.
    writeFileSync(join(s.dataDir, 'private.txt'), 'not for the web');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('not for the web');
    expect(res.body).not.toContain('buildServer');
  });
});

describe('who may use an upload', () => {
  // Turns the outcome into a string to compare. An error other than a Refusal comes back as its
  // own text, so an unexpected failure cannot pass for the refusal a test expects.
  const refusal = async (fn: () => Promise<void>) => {
    try {
      await fn();
      return 'accepted';
    } catch (error) {
      return error instanceof Refusal ? error.message : String(error);
    }
  };

  it('is the client that sent it until a member uses it, then only that member', async () => {
    const src = (await upload(PNG, 'a.png', 'file', '10.1.0.1')).data!.src;
    const [alice, bob] = [
      { memberId: 1, client: '10.1.0.1' },
      { memberId: 2, client: '10.1.0.2' },
    ];
    expect(await refusal(async () => await claimUploads(s.ctx, [src], bob))).toBe('图片无效');
    // One unknown path refuses the whole list, although the other picture is Alice's to use.
    expect(await refusal(async () => await claimUploads(s.ctx, [src, '/uploads/20260501/made-up.png'], alice))).toBe('图片无效');
    expect(await refusal(async () => await claimUploads(s.ctx, [src], alice))).toBe('accepted');
    // Once Alice's, it stays hers from any address, and no one else's from hers.
    expect(await refusal(async () => await claimUploads(s.ctx, [src], { memberId: 1, client: '10.9.9.9' }))).toBe('accepted');
    // Bob now sits at the very address the picture came from, which no longer counts once a member
    // has claimed it.
    expect(await refusal(async () => await claimUploads(s.ctx, [src], { memberId: 2, client: '10.1.0.1' }))).toBe('图片无效');
  });

  it('refuses feedback with a picture another client uploaded', async () => {
    const token = (await s.login('13800000003')).userinfo.token;
    const theirs = (await upload(PNG, 'a.png', 'file', '10.2.0.9')).data!.src;
    const reply = await s.post('/api/clean/member/feedback', { token, content: '看看这张', images: theirs });
    expect(reply).toEqual({ code: 0, msg: '图片无效', data: null });
  });

  it('removes an upload nothing referred to within a day, and keeps a used one', async () => {
    const unused = (await upload(PNG, 'a.png', 'file', '10.3.0.1')).data!.src;
    const used = (await upload(PNG, 'b.png', 'file', '10.3.0.1')).data!.src;
    await claimUploads(s.ctx, [used], { memberId: 1, client: '10.3.0.1' });
    // An age of exactly the limit is already enough for removal.
    s.clock.t += UNCLAIMED_UPLOAD_TTL_MS;
    // At least one rather than exactly one, because earlier tests left unclaimed uploads behind
    // that go in the same run.
    expect(await removeUnclaimedUploads(s.ctx)).toBeGreaterThanOrEqual(1);
    expect((await s.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: used })).statusCode).toBe(200);
    // The record is gone along with the file: even the client that sent the picture can no longer
    // claim it.
    expect(await refusal(async () => await claimUploads(s.ctx, [unused], { memberId: 1, client: '10.3.0.1' }))).toBe('图片无效');
  });

  it('limits uploads per client address', async () => {
    const replies = [];
    // One more than the 30 allowed in ten minutes. The clock stands still, so none of them drops
    // out of the window.
    for (let i = 0; i < 31; i++) replies.push(await upload(PNG, 'a.png', 'file', '10.4.0.1'));
    expect(replies.slice(0, 30).every((r) => r.code === 0)).toBe(true);
    expect(replies[30]).toMatchObject({ code: 1, msg: '上传过于频繁，请稍后再试' });
    expect((await upload(PNG, 'a.png', 'file', '10.4.0.2')).code).toBe(0);
  });

  it('with a token, belongs to its member at once and counts against that member, not the shared address', async () => {
    const [alice, bob] = [(await s.login('13800000004')).userinfo.token, (await s.login('13800000005')).userinfo.token];
    const shared = '10.5.0.1';
    // Sends the token as a form field next to the file. The route reads every part before it looks
    // at the token, so the order of the two does not matter.
    const send = (token: string) =>
      s.app
        .inject({
          method: 'POST',
          url: '/api/upload/upload',
          remoteAddress: shared,
          ...multipartBody([
            { name: 'token', content: Buffer.from(token) },
            { name: 'file', filename: 'a.png', content: PNG },
          ]),
        })
        .then((res) => res.json() as { code: number; msg: string; data: { src: string } });
    const replies = [];
    for (let i = 0; i < 31; i++) replies.push(await send(alice));
    expect(replies.slice(0, 30).every((r) => r.code === 0)).toBe(true);
    expect(replies[30]).toMatchObject({ code: 1, msg: '上传过于频繁，请稍后再试' });
    // Bob behind the same address neither waits for Alice nor may use her upload.
    expect((await send(bob)).code).toBe(0);
    // Without a token the upload counts against the address itself, whose own quota the 32 uploads
    // with tokens have not touched.
    expect((await upload(PNG, 'a.png', 'file', shared)).code).toBe(0);
    const feedback = await s.post('/api/clean/member/feedback', { token: bob, content: '看看', images: replies[0]!.data.src });
    expect(feedback).toEqual({ code: 0, msg: '图片无效', data: null });
    // Alice's picture is accepted although this form does not come from the shared address,
    // because her token already made it hers.
    expect(
      (await s.post('/api/clean/member/feedback', { token: alice, content: '看看', images: replies[0]!.data.src })).code,
    ).toBe(1);
  });
});

describe('detectImage', () => {
  // The JPEG row has a different fourth byte than the one uploaded above, since only three are
  // compared. WEBP needs both RIFF at the start and WEBP at offset 8; the four bytes between them
  // are ignored. Four of the eight PNG signature bytes are not enough, and an empty buffer matches
  // nothing.
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0]), 'jpg'],
    ['gif', Buffer.from('GIF89a......'), 'gif'],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'webp'],
    ['svg (script inside)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), undefined],
    ['html', Buffer.from('<!doctype html>'), undefined],
    ['truncated png', PNG.subarray(0, 4), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, ext) => {
    expect(detectImage(bytes)?.ext).toBe(ext);
  });
});
