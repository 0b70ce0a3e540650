/*
 * Posts multipart bodies to the upload route of one shared server, then fetches stored files back
 * at the returned path or looks into the uploads folder. A second group calls `detectImage`
 * directly on small buffers. Accepted files stay on disk between tests, so the refusal test
 * compares counts instead of expecting an empty folder.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, PNG, testServer, type TestServer } from '../testing.ts';
import { detectImage } from './upload.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * The route takes only a part named `file`; another `name` makes it answer as if no picture had
 * been sent.
 */
async function upload(content: Buffer, filename = 'photo.png', name = 'file') {
  const res = await s.app.inject({ method: 'POST', url: '/api/upload/upload', ...multipartBody([{ name, filename, content }]) });
  return res.json() as { code: number; msg: string; data: { src: string } | null };
}

describe('upload', () => {
  it('stores a picture under a random name in the day folder and serves it back at src', async () => {
    const first = await upload(PNG, 'my holiday.png');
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
    // The three bytes ff d8 ff are enough to be taken for a JPEG; the zeros are only filler.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]);
    const reply = await upload(jpeg, 'picture.png');
    expect(reply.data!.src).toMatch(/\.jpg$/);
    const served = await s.app.inject({ method: 'GET', url: reply.data!.src });
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('keeps nothing of a refused upload', async () => {
    // The recursive listing counts day folders as well as files, so even an empty folder left by a
    // refusal would show.
    const before = readdirSync(join(s.dataDir, 'uploads'), { recursive: true }).length;
    // Starts like a GIF but has neither `GIF87a` nor `GIF89a`.
    expect(await upload(Buffer.from('GIF8 not really'), 'a.gif')).toMatchObject({ code: 1, msg: '只能上传图片' });
    expect(await upload(PNG, 'a.png', 'picture')).toMatchObject({ code: 1, msg: '请选择图片' });
    expect(readdirSync(join(s.dataDir, 'uploads'), { recursive: true }).length).toBe(before);
  });

  it.each([
    '/uploads/..%2fprivate.txt',
    '/uploads/20260501/..%5c..%5cprivate.txt',
    '/assets/static/%2e%2e/%2e%2e/app.ts',
    '/assets/static/..%2f..%2fapp.ts',
  ])('never serves a file outside its folder: %s', async (url) => {
    // Placed one level above the uploads folder, exactly where the first URL would lead if its
    // encoded slash were followed.
    writeFileSync(join(s.dataDir, 'private.txt'), 'not for the web');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('not for the web');
    expect(res.body).not.toContain('buildServer');
  });
});

describe('detectImage', () => {
  // In the WebP row, bytes 4 to 7 hold a size and are skipped; `WEBP` is looked for at bytes 8 to
  // 11. The truncated PNG has 4 of the 8 signature bytes; reading past the end gives undefined,
  // which matches no byte, and the empty buffer fails the same way.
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
