/*
 * Checks how a moment is published and how the feed shows and answers posts. Publishing runs in a
 * fixed order: the pictures are uploaded, the save carries their paths, then newer posts are
 * fetched, merged with the stored list and announced as `data_circle_data`. `publishScreen` and
 * `feed` bring up the two screens, `pick` prepares pictures for the next tap on the add box, and
 * `savedPost` decodes what was saved. Held replies let the tests choose when and in which order
 * requests finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, byText, flush, HOLD, json, NO_REPLY, openScreen, screenText, stackPaths, tap, topPath, type } from '../harness';
import type { RecordingPlatform } from '../doubles/recording';
import { chatConfig } from '@/app/settings';
import { on } from '@/app/events';
import { open } from '@/app/stack';

// The pull-down control's style sheet is for the browser only.
vi.mock('vant/es/pull-refresh/style/index', () => ({}));

const SEND = 'pages/circle/circle/send';
const UPLOAD = 'upload.php?act=upload';
const SAVE = 'circle.php?act=sendCircle';
const LIST = 'circle.php?act=getCircleList';
const LOGIN = { access_token: 9, userid: 9, userInfo: { id: 9, nickname: '小王', avatar: '', sign: 's'.repeat(64) } };
/**
 * `extra` lands beside `data`, not inside it; the feed's `no_reader_msg` travels that way.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => json({ code: 200, data, ...extra });

/**
 * Must run before the tap that adds pictures. `from` shifts the numbering so a second pick has
 * names of its own: 5 from 7 gives p7 to p11.
 */
function pick(p: RecordingPlatform, n: number, from = 0): void {
  p.nextPicks = Array.from({ length: n }, (_, i) => ({
    file: new Blob([`p${from + i}`], { type: 'image/png' }),
    localUrl: `blob:p${from + i}`,
    name: `p${from + i}.png`,
  }));
}

/** The publish screen above the feed's opener, so a replace or a back leaves something below. */
async function publishScreen(replies: Record<string, import('../doubles/recording').Reply> = {}): Promise<RecordingPlatform> {
  // `replies` comes after the empty list, so a test can supply its own feed for the fetch that
  // follows a save.
  const p = await openScreen('pages/web/index', { store: LOGIN, replies: { [LIST]: ok([]), ...replies } });
  await open(SEND);
  await flush();
  return p;
}

const publish = () => tap('发布', 'button');
/**
 * Reads the first save and fails if none was sent. The post is JSON text in the `data` field.
 */
const savedPost = (p: RecordingPlatform) =>
  JSON.parse(p.requestsTo(SAVE)[0]!.field('data')!) as { text: string; value: string[] };

describe('publishing a moment', () => {
  it('shows 0/9 on a fresh screen and refuses an empty post with "内容不能为空"', async () => {
    const p = await publishScreen();
    expect(screenText()).toContain('0/9');
    await publish();
    expect(p.toasts).toEqual(['内容不能为空']);
    expect(p.requestsTo(SAVE)).toEqual([]);
  });

  it('saves words only at once with an empty picture list, then replaces the screen by the feed and hands over the merged list', async () => {
    const p = await publishScreen({ [SAVE]: ok(31), [LIST]: ok([{ id: 31, time: 100, content: { text: '好', value: [] } }]) });
    const lists: unknown[] = [];
    // Subscribed before publishing, since the list is announced during it. Collecting every call
    // lets the check below also prove that it is announced once.
    on('data_circle_data', (l) => lists.push(l));
    await type('textarea', '今天完成了两单');
    await publish();
    expect(savedPost(p)).toEqual({ text: '今天完成了两单', value: [] });
    expect(p.requestsTo(UPLOAD)).toEqual([]);
    expect(p.toastCalls).toContainEqual({ message: '发布成功', options: { icon: 'success' } });
    // With no stored posts the fetch starts from time 0; the next test has stored posts and starts
    // from the newest of them, 200.
    expect(p.requestsTo(LIST)[0]!.field('time')).toBe('0');
    expect(lists).toEqual([[expect.objectContaining({ id: 31 })]]);
    expect(topPath()).toBe('pages/circle/circle');
    expect(stackPaths()).not.toContain(SEND);
  });

  it('merges posts without an id by poster, time and words, so a publish keeps the feed', async () => {
    // None of these posts has an id. Compared by id alone they would all count as the same post
    // and the merge would drop all but one.
    const bare = (userid: number, time: number, text: string) => ({ userid, time, content: { text, value: [] } });
    const p = await publishScreen({
      [SAVE]: ok(5),
      [LIST]: ok([bare(9, 300, '新的')]),
    });
    // The stored list is kept per user, with the user's id leading the key, and runs from newest
    // to oldest, the order the merged list keeps.
    p.storeData.set('9_circle_data', [bare(7, 200, '旧的'), bare(9, 100, '更旧的')]);
    const lists: unknown[] = [];
    on('data_circle_data', (l) => lists.push(l));
    await type('textarea', '新的');
    await publish();
    expect(p.requestsTo(LIST)[0]!.field('time')).toBe('200');
    expect((lists[0] as { content: { text: string } }[]).map((x) => x.content.text)).toEqual(['新的', '旧的', '更旧的']);
  });

  it('publishes once on a double tap', async () => {
    // Holding the save keeps the first publish running while the second tap arrives; an immediate
    // reply would leave no overlap to test.
    const p = await publishScreen({ [SAVE]: HOLD });
    await type('textarea', '两下');
    await publish();
    await publish();
    expect(p.loadingShown).toEqual(['发布中']);
    p.release(SAVE, ok(5));
    await flush();
    expect(p.requestsTo(SAVE)).toHaveLength(1);
  });

  it('keeps the chosen order of the pictures whatever order the uploads finish in', async () => {
    const p = await publishScreen({ [UPLOAD]: HOLD, [SAVE]: ok(8) });
    pick(p, 3);
    await tap(/^$/, '[aria-label="添加图片"]');
    await publish();
    // All three uploads are out before any is answered: they run side by side, so the order of the
    // answers says nothing about the order of the pictures.
    expect(p.requestsTo(UPLOAD)).toHaveLength(3);
    // The second answers with the full address, as a backend may: the post keeps the path only.
    for (const i of [2, 0, 1])
      p.releaseAt(
        UPLOAD,
        i === 2 ? 2 : 0,
        ok({
          src: `${i === 1 ? chatConfig.imgUri : ''}uploads/chatpub/x/${i}.png`,
          url: `${chatConfig.imgUri}uploads/chatpub/x/${i}.png`,
        }),
      );
    await flush();
    expect(savedPost(p).value).toEqual(['uploads/chatpub/x/0.png', 'uploads/chatpub/x/1.png', 'uploads/chatpub/x/2.png']);
    expect(p.requestsTo(UPLOAD)[0]!.body).toBeInstanceOf(FormData);
    const form = p.requestsTo(UPLOAD)[0]!.body as FormData;
    expect([form.get('kind'), form.get('type')]).toEqual(['images', 'images']);
  });

  it.each([
    ['a refused upload', json({ code: 400, msg: '只能上传图片' })],
    ['an upload without a reply', NO_REPLY],
  ])('ends "发布中" and says so after %s; the user may publish again', async (_name, reply) => {
    const p = await publishScreen({ [UPLOAD]: reply, [SAVE]: ok(3) });
    pick(p, 2);
    await tap(/^$/, '[aria-label="添加图片"]');
    await publish();
    expect(p.loading).toBeNull();
    // Both failures are counted in one toast, and nothing is saved: a post does not go out with
    // some of its pictures lost.
    expect(p.toasts).toEqual(['有2张图片上传失败，请重试']);
    expect(p.requestsTo(SAVE)).toEqual([]);
    // The pictures stay chosen after the failure, so the second publish uploads them again without
    // a new pick.
    p.onRequest(UPLOAD, ok({ src: 'uploads/chatpub/y.png', url: '' }));
    await publish();
    expect(p.requestsTo(SAVE)).toHaveLength(1);
  });

  it('stays on the screen without a message when the save is refused', async () => {
    // The code is 200, yet `data: 0` means refused; a save that worked answers with the new post's
    // id.
    const p = await publishScreen({ [SAVE]: json({ code: 200, data: 0 }) });
    await type('textarea', 'x');
    await publish();
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual([]);
    expect(topPath()).toBe(SEND);
  });

  it('hides the add box at nine, limits a pick to the remaining number, and asks before clearing nine', async () => {
    const p = await publishScreen();
    pick(p, 7);
    await tap(/^$/, '[aria-label="添加图片"]');
    // Seven are chosen and five more offered, but two places are left, so the count stops at nine.
    pick(p, 5, 7);
    await tap(/^$/, '[aria-label="添加图片"]');
    expect(screenText()).toContain('9/9');
    expect(document.querySelector('[aria-label="添加图片"]')).toBeNull();
    await tap('x', '[aria-label="删除第1张图片"]');
    expect(screenText()).toContain('8/9');
    // With eight pictures there is room again: the add box is back and a tap on it raises no
    // question.
    p.modalAnswer = false;
    await tap(/^$/, '[aria-label="添加图片"]');
    expect(p.modals).toEqual([]);
  });

  it.each([
    [150, 'stays'],
    [250, 'goes back'],
  ])('a right swipe of %i px %s', async (dx, what) => {
    await publishScreen();
    const el = $('.send');
    const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch;
    // The touch lists are put onto plain events, so no touch event constructor is needed. A lifted
    // finger is listed in `changedTouches`, no longer in `touches`.
    el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(20)] }));
    el.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [touch(20 + dx)] }));
    await flush();
    // Going back uncovers the page that `publishScreen` opened underneath.
    expect(topPath()).toBe(what === 'stays' ? SEND : 'pages/web/index');
  });
});

/** The feed, once its first load has run (it renders inside the lazily loaded pull-down control). */
async function feed(replies: Record<string, import('../doubles/recording').Reply>): Promise<RecordingPlatform> {
  const p = await openScreen('pages/circle/circle', { store: LOGIN, replies });
  // The timer lets pending loading steps run before `flush` settles what they started; a test
  // would otherwise look for posts that are not drawn yet.
  await new Promise((r) => setTimeout(r, 0));
  await flush();
  return p;
}

describe('the feed', () => {
  // `islike` runs against its name: 1 offers the like button and 0, as in the like reply below,
  // the one to take it back.
  const post = (id: number, userid: number, extra: Record<string, unknown> = {}) => ({
    id,
    header_image: '',
    userid,
    uid: userid,
    username: userid === 9 ? '小王' : '李姐',
    content: { text: `动态${id}`, value: [] },
    type: 1,
    timestamp: '刚刚',
    time: 1000 + id,
    islike: 1,
    like: [],
    comment: [],
    ...extra,
  });

  it('shows the notice line, "删除" on own posts only, and likes through the backend', async () => {
    const p = await feed({
      [LIST]: ok([post(2, 7), post(1, 9)], { no_reader_msg: 1 }),
      'circle.php?act=like': ok(post(2, 7, { islike: 0, like: [{ uid: 9, username: '小王' }] })),
    });
    expect(screenText()).toContain('你有1条新的消息');
    // Two posts are listed and one belongs to user 9, so exactly one delete link may show.
    expect(document.querySelectorAll('.post__bar .post__link')).toHaveLength(1);
    await tap(/^$/, '[aria-label="点赞"]');
    // The newer post comes first, so the first like button found belongs to id 2.
    expect(p.requestsTo('circle.php?act=like')[0]!.field('id')).toBe('2');
    expect(byText('小王', '.post__who')).toBeTruthy();
    expect(document.querySelector('[aria-label="取消点赞"] img')?.getAttribute('src')).toBe('/static/push/circle/islike.png');
    await tap('你有1条新的消息', 'button');
    expect(topPath()).toBe('pages/circle/circle_chat_details');
  });

  it('refuses an empty comment with the modal and keeps the bar open with the focus', async () => {
    const p = await feed({ [LIST]: ok([post(2, 7)]) });
    await tap(/^$/, '[aria-label="评论"]');
    const field = $('.comment-bar__field');
    await tap('发送', 'button');
    expect(p.modals).toEqual([{ content: '还没有输入内容哦!', showCancel: false }]);
    expect(document.activeElement).toBe(field);
    // A modal takes the focus while it shows, as the browser's does: the bar stays all the same.
    const shown = p.feedback.modal;
    // Wraps the recorded modal so that the field loses the focus while it is open. Closing the bar
    // on blur would fail here, and the same field must have the focus again afterwards.
    p.feedback.modal = async (o) => {
      field.blur();
      return shown(o);
    };
    await tap('发送', 'button');
    expect(document.querySelector('.comment-bar')).not.toBeNull();
    expect(document.activeElement).toBe(field);
    expect(p.requestsTo('circle.php?act=comment')).toEqual([]);
  });

  it('speech input replaces the text with what was recognised; a failure keeps it', async () => {
    const p = await feed({ [LIST]: ok([post(2, 7)]) });
    await tap(/^$/, '[aria-label="评论"]');
    await type('.comment-bar__field', '原来的话');
    p.nextSpeech = null;
    await tap(/^$/, '[aria-label="语音输入"]');
    expect(($('.comment-bar__field') as HTMLInputElement).value).toBe('原来的话');
    // The recognised parts are joined without a space and replace the typed words instead of
    // following them; the null before stood for a failure.
    p.nextSpeech = ['打扫', '得真干净'];
    await tap(/^$/, '[aria-label="语音输入"]');
    expect(($('.comment-bar__field') as HTMLInputElement).value).toBe('打扫得真干净');
    expect(p.log).toContain('speech.recognise iFly');
    // The reply is the whole post with its comments, from which the feed redraws it.
    p.onRequest(
      'circle.php?act=comment',
      ok(post(2, 7, { comment: [{ id: 1, uid: 9, username: '小王', reply: '', content: '打扫得真干净' }] })),
    );
    await tap('发送', 'button');
    expect(p.requestsTo('circle.php?act=comment')[0]!.field('content')).toBe('打扫得真干净');
    expect(screenText()).toContain('打扫得真干净');
  });
});
