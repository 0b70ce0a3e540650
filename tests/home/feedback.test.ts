/*
 * Drives the feedback screen against a recording platform: picked pictures are uploaded one
 * request each, and the paths the server gives back go out with the text in a single feedback
 * request. The opener installs the upload replies, the pick helper hands files to the picker, and
 * the send helper returns the fields of the newest feedback request for the assertions. The
 * helpers act on whatever screen is on top, so a test must open the screen before it picks or
 * sends.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  envelope,
  fakeTimers,
  flush,
  HOLD,
  json,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topScreen,
  type,
} from '../harness';
import { globalData } from '@/app/settings';
import type { PickedImage } from '@/platform';
import type { RecordingPlatform, Reply } from '../doubles/recording';

const FEEDBACK = '/api/clean/member/feedback';
const UPLOAD = '/api/upload/upload';

function picture(name: string): PickedImage {
  return { file: new File(['png'], name, { type: 'image/png' }), localUrl: 'blob:' + name, name };
}

/** Upload replies in the order the requests go out; by default each succeeds with its own path. */
async function feedbackScreen(uploads: Reply[] = []) {
  // Counts upload requests. The reply is looked up with the old count and the default path is
  // built after the increment, so the first request takes uploads[0] or, when there is none, gets
  // /uploads/1.png.
  let n = 0;
  const p = (await openScreen('pages/ayi/yjfk/yjfk', {
    store: { token: 'tk' },
    replies: { [FEEDBACK]: envelope(1, '提交成功') },
  })) as RecordingPlatform;
  p.onRequest(UPLOAD, () => uploads[n++] ?? json({ code: 0, msg: '', data: { src: `/uploads/${n}.png` } }));
  return p;
}

async function pick(p: RecordingPlatform, ...names: string[]) {
  // Queued before the click, so the picker that the button opens already has files to give.
  p.nextPicks = names.map(picture);
  (topScreen().querySelector('[aria-label="添加图片"]') as HTMLElement).click();
  await flush();
}

function thumbnails(): { src: string | null; mask: string }[] {
  // A tile without a mask message reads as an empty string, which the tests take as a finished
  // upload.
  return Array.from(topScreen().querySelectorAll('.van-uploader__preview')).map((el) => ({
    src: el.querySelector('img')?.getAttribute('src') ?? null,
    mask: el.querySelector('.van-uploader__mask-message')?.textContent ?? '',
  }));
}

/** Taps the button and gives the fields of the feedback request it sent. */
async function send(p: RecordingPlatform) {
  await tap('意见反馈', 'button');
  // The newest request is taken; with none sent the result is undefined, so the assertions fail
  // instead of passing.
  return p.requestsTo(FEEDBACK).at(-1)?.fields;
}

describe('feedback', () => {
  it('uploads each picked picture on its own, shows them, and sends the text with their relative paths', async () => {
    const p = await feedbackScreen();
    await pick(p, 'a.png', 'b.png');
    const uploads = p.requestsTo(UPLOAD);
    expect(uploads).toHaveLength(2);
    expect(uploads.map((u) => [...(u.body as FormData).keys()])).toEqual([
      ['token', 'file'],
      ['token', 'file'],
    ]);
    // The tiles show the server root plus the path, while the request below must carry the bare
    // paths.
    expect(thumbnails().map((t) => t.src)).toEqual([globalData.URL + '/uploads/1.png', globalData.URL + '/uploads/2.png']);

    await type('textarea', '页面打不开');
    expect(screenText()).toContain('5/200');
    // Started only once the uploads and typing have settled, so the delay that begins with sending
    // is driven by advance().
    fakeTimers();
    expect(await send(p)).toEqual([
      ['token', 'tk'],
      ['content', '页面打不开'],
      ['images', '/uploads/1.png,/uploads/2.png'],
    ]);
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.toasts).toEqual(['提交成功']);
    // 499 ms and then 1 more pin the delay before leaving at 500 ms.
    await advance(499);
    expect(stackPaths()).toEqual(['pages/ayi/yjfk/yjfk']);
    await advance(1);
    expect(stackPaths()).toEqual(['pages/center/index']);
  });

  it.each([
    ['a picture removed before sending is left out', ['a.png', 'b.png', 'c.png'], [1], '/uploads/1.png,/uploads/3.png'],
    ['no pictures send the empty text', [], [], ''],
  ])('%s', async (_name, names, removed, images) => {
    const p = await feedbackScreen();
    if (names.length) await pick(p, ...names);
    // Index 1 is b.png, which already holds /uploads/2.png; the paths left are 1 and 3, so nothing
    // is renumbered.
    for (const i of removed) (topScreen().querySelectorAll('.van-uploader__preview-delete')[i] as HTMLElement).click();
    await flush();
    expect(await send(p)).toContainEqual(['images', images]);
  });

  it('an upload in flight shows its progress; a refused or lost one is marked failed, silently, and never sent', async () => {
    const p = await feedbackScreen([
      json({ code: 0, msg: '', data: { src: '/uploads/ok.png' } }),
      json({ code: 1, msg: '格式不支持' }),
      HOLD,
    ]);
    await pick(p, 'a.png', 'b.png', 'c.png');
    expect(thumbnails().map((t) => t.mask)).toEqual(['', '上传失败', '0%']);
    // Turns the held third request into a lost one, which must end like the refused second one.
    p.release(UPLOAD, NO_REPLY);
    await flush();
    expect(thumbnails().map((t) => t.mask)).toEqual(['', '上传失败', '上传失败']);
    expect(p.toasts).toEqual([]);
    expect(await send(p)).toContainEqual(['images', '/uploads/ok.png']);

    // A failed picture can be removed and picked again.
    (topScreen().querySelectorAll('.van-uploader__preview-delete')[2] as HTMLElement).click();
    await pick(p, 'c.png');
    expect(thumbnails().map((t) => t.mask)).toEqual(['', '', '上传失败']);
  });

  it('holds at most four pictures and stops the text at 200 characters', async () => {
    const p = await feedbackScreen();
    await pick(p, '1.png', '2.png', '3.png', '4.png', '5.png');
    // The fifth file is dropped before any upload starts.
    expect(p.requestsTo(UPLOAD)).toHaveLength(4);
    expect((topScreen().querySelector('.van-uploader__input-wrapper') as HTMLElement).style.display).toBe('none');
    await type('textarea', 'x'.repeat(250));
    expect(screenText()).toContain('200/200');
    // The counter alone would not show it: the text sent is cut to 200 as well.
    expect((await send(p))?.find(([k]) => k === 'content')?.[1]).toHaveLength(200);
  });
});
