/*
 * Checks the contact list, the friend card and the discover screen with a chat user from the
 * fixture and prepared backend replies. Most tests open a screen, read names and headings from the
 * top screen's DOM, then tap and look at the path and query that were opened. Names, ids and links
 * travel between screens inside query strings, so several cases use values with "%", "&" or markup
 * that careless decoding or rendering would damage. `topScreen` limits the reading to the screen
 * in front, as others may lie beneath it.
 */
import { describe, expect, it } from 'vitest';
import { top } from '@/app/stack';
import { $, flush, HOLD, openScreen, screenText, tap, topPath, topScreen, type } from '../harness';
import { chatStore, img, ME, ok, refused } from './fixture';

const FRIENDS = 'user.php?act=frienddata';
const DETAIL = 'user.php?act=userdetail';

/**
 * The defaults make an ordinary friend without a remark. An `iskefu` of 1 leads to the 客服 badge
 * and 2 to the 官方 badge.
 */
const friend = (id: number, nickname: string, pinyin: string, iskefu = 0, remark = '') => ({
  id,
  nickname,
  remark,
  avatar: `uploads/a/${id}.png`,
  pinyin,
  iskefu,
});

describe('contacts', () => {
  it('lists official accounts only on top with their badge, the others under their letters, and counts everyone', async () => {
    const list = [
      friend(3, '客服小美', 'kefuxiaomei', 1),
      friend(4, '王阿姨', 'wangayi'),
      friend(5, 'amy', 'amy'),
      friend(6, '官方号', 'guanfanghao', 2),
      friend(7, '吴姐', 'wujie'),
    ];
    // The list mixes both kinds of account, and `kefunum` is 2. The total shown must still be 5,
    // the full length of the list, not the 3 friends under letters.
    await openScreen('pages/index/contact', { store: chatStore(), replies: { [FRIENDS]: ok(list, { kefunum: 2 }) } });
    const text = screenText();
    expect(text).toContain('官方');
    expect(text).toContain('客服小美客服');
    expect(text).toContain('官方号官方');
    const headings = [...topScreen().querySelectorAll('.letter-list__letter')].map((a) => a.textContent?.trim());
    expect(headings).toEqual(['官方', 'A', 'W']);
    const index = [...topScreen().querySelectorAll('.letter-list__index-letter')].map((a) => a.textContent?.trim());
    // The side index leaves out 官方, which is a heading but not a letter.
    expect(index).toEqual(['A', 'W']);
    // The service account is under no letter, though its name starts with K.
    const underLetters = [...topScreen().querySelectorAll('[data-letter]:not([data-letter="官方"]) .user-row__name')].map(
      (n) => n.textContent,
    );
    expect(underLetters).toEqual(['amy', '王阿姨', '吴姐']);
    expect(text).toContain('5位好友');
  });

  it('shows names as text: markup stays letters and a bare "%" stays as typed', async () => {
    // Three awkward names: markup, a lone "%" that `decodeURIComponent` would throw on, and an
    // encoded name that has to come out as 王.
    const list = [friend(4, '<img src=x onerror=alert(1)>', 'img'), friend(5, '100%', '100'), friend(6, '%E7%8E%8B', 'wang')];
    await openScreen('pages/index/contact', { store: chatStore(), replies: { [FRIENDS]: ok(list, { kefunum: 0 }) } });
    const names = [...topScreen().querySelectorAll('.user-row__name')].map((n) => n.textContent);
    // The order follows `pinyin`, not the name: "img" falls under I, "wang" under W, and "100" has
    // no letter, so it goes last under "#".
    expect(names).toEqual(['<img src=x onerror=alert(1)>', '王', '100%']);
    // Had the markup been parsed, there would be an image here besides the avatars.
    expect(topScreen().querySelectorAll('img:not(.user-row__avatar)')).toHaveLength(0);
    expect(screenText()).toContain('#');
  });

  it('says so when there are no friends, and a search filters by name or letters', async () => {
    await openScreen('pages/index/contact', { store: chatStore(), replies: { [FRIENDS]: ok([], { kefunum: 0 }) } });
    expect(screenText()).toContain('您还没有添加任何好友');
    // This reply has no `kefunum`, so the list must also work without it.
    await openScreen('pages/index/contact', {
      store: chatStore(),
      replies: { [FRIENDS]: ok([friend(4, '王阿姨', 'wangayi'), friend(5, '李姐', 'lijie', 0, '隔壁李姐')]) },
    });
    $('[aria-label="搜索"]').click();
    await flush();
    await type('input[type="search"]', 'wang');
    // The typed letters match the start of the pinyin "wangayi", as the name 王阿姨 holds no Latin
    // letters.
    expect([...topScreen().querySelectorAll('.user-row__name')].map((n) => n.textContent)).toEqual(['王阿姨']);
    await type('input[type="search"]', '隔壁');
    // The match is on the remark, which is also shown in place of the nickname 李姐.
    expect([...topScreen().querySelectorAll('.user-row__name')].map((n) => n.textContent)).toEqual(['隔壁李姐']);
    await tap('隔壁李姐', '.user-row__name');
    expect(topPath()).toBe('pages/friend/detail');
    expect(top()?.query.id).toBe('5');
  });

  it('without a chat login keeps the way back and opens the chat login', async () => {
    // The store holds a `token` but none of the chat user's fields, so being logged in to the main
    // app is not enough. The wanted path is saved under `gourl` before the login screen opens.
    const p = await openScreen('pages/index/contact', { store: { token: 't' } });
    expect(p.storeData.get('gourl')).toBe('/pages/index/contact');
    expect(topPath()).toBe('pages/login/index');
  });
});

describe('friend card', () => {
  it('keeps the user it opened with when the reply is refused or names someone else', async () => {
    // Three replies that must not replace the user: a refusal, a success without data, and a
    // success for id 99 when 20 was asked for. Each pass opens the card afresh.
    for (const reply of [refused('用户不存在'), ok(null), ok({ id: 99, nickname: '别人' })]) {
      const p = await openScreen(`pages/friend/detail?id=20&nickname=${encodeURIComponent('张阿姨')}`, {
        store: chatStore(),
        replies: { [DETAIL]: reply },
      });
      expect(p.requestsTo(DETAIL)[0]!.field('id')).toBe('20');
      expect($('.detail__name').textContent).toBe('张阿姨');
      await tap('发消息');
      expect(topPath()).toBe('pages/friend/chat');
      // The chat must open for 20 in the last case too, or the message would go to user 99.
      expect(top()?.query.id).toBe('20');
    }
  });

  it('shows the backend’s user, offers the request to a stranger and sends it with the greeting', async () => {
    // The query's name cannot be decoded, and the backend's name takes its place once the reply is
    // in. With `isfriend` 0 the card offers to add the user.
    const p = await openScreen('pages/friend/detail?id=20&nickname=100%', {
      store: chatStore(),
      replies: {
        [DETAIL]: ok({
          id: 20,
          nickname: '张阿姨',
          name: 'hv20',
          avatar: 'uploads/a/20.png',
          isfriend: 0,
          follow: 0,
          backlist: 0,
          isblack: 0,
        }),
        'user.php?act=addfriend': ok({ status: 0 }),
      },
    });
    expect($('.detail__name').textContent).toBe('张阿姨');
    expect(($('.detail__avatar img') as HTMLImageElement).getAttribute('src')).toBe(img('uploads/a/20.png'));
    await tap('添加到通讯录');
    const greeting = document.querySelector<HTMLTextAreaElement>('#apply-greeting')!;
    // The greeting is filled in beforehand from the user's own nickname, so the form can be sent
    // without typing.
    expect(greeting.value).toBe(`我是${ME.nickname}`);
    document.querySelector<HTMLButtonElement>('.detail__apply button[type="submit"]')!.click();
    await flush();
    const [sent] = p.requestsTo('user.php?act=addfriend');
    expect(sent!.field('friend_id')).toBe('20');
    expect(sent!.field('userid')).toBe(String(ME.id));
    expect(p.toasts).toContain('已发送好友申请');
  });

  it('opened from a group that forbids members to add each other, asks for that group and offers no add', async () => {
    // The group id from the query goes along with the request, and the reply's `no_add` then takes
    // the add button away. Sending a message stays possible.
    const p = await openScreen('pages/friend/detail?id=20&status=group&group_id=7', {
      store: chatStore(),
      replies: {
        [DETAIL]: ok({ id: 20, nickname: '张阿姨', isfriend: 0, follow: 0, backlist: 0, isblack: 0, group_role: 0, no_add: 1 }),
      },
    });
    expect(p.requestsTo(DETAIL)[0]!.field('group_id')).toBe('7');
    expect(screenText()).toContain('该群已开启禁止群成员互加好友');
    expect(screenText()).not.toContain('添加到通讯录');
    expect(screenText()).toContain('发消息');
  });

  it('opens with a bare "%" in the name without failing', async () => {
    // The reply is held back so that the name on screen can come from the query alone.
    await openScreen('pages/friend/detail?id=20&nickname=100%', { store: chatStore(), replies: { [DETAIL]: HOLD } });
    expect($('.detail__name').textContent).toBe('100%');
  });
});

describe('discover', () => {
  // The screen's path and query sit after the "#" of the scanned address, and both must arrive
  // split into path and fields.
  it.each([
    ['http://app.example/#/pages/group/index?id=12', 'pages/group/index', { id: '12' }],
    ['http://app.example/#/pages/friend/detail?id=30', 'pages/friend/detail', { id: '30' }],
  ])('opens the card a scanned %s stands for', async (code, path, query) => {
    const p = await openScreen('pages/index/find', { store: chatStore(), replies: { 'index.php?act=flink': ok([]) } });
    p.nextScan = code;
    await tap('扫一扫', 'span');
    expect(topPath()).toBe(path);
    expect(top()?.query).toEqual(query);
  });

  it('opens a link holding "&" whole in the web page screen', async () => {
    // The address has its own "&" and "#". Put into a query unencoded, it would be cut at `no=C1`,
    // so the frame's source is compared with the whole string.
    const url = 'https://shop.example/pay?no=C1&amt=10#top';
    await openScreen('pages/index/find', {
      store: chatStore(),
      replies: { 'index.php?act=flink': ok([{ logo: '', title: '小店', url }]) },
    });
    await tap('小店', 'span');
    await flush();
    expect(topPath()).toBe('pages/web/index');
    expect(topScreen().querySelector('iframe')?.getAttribute('src')).toBe(url);
  });

  it('names an unknown code and leaves a javascript: link unopened', async () => {
    const p = await openScreen('pages/index/find', {
      store: chatStore(),
      replies: { 'index.php?act=flink': ok([{ logo: '', title: '坏链接', url: 'javascript:alert(1)' }]) },
    });
    p.nextScan = 'WIFI:S:x;;';
    await tap('扫一扫', 'span');
    expect(p.toasts).toEqual(['无法识别的二维码']);
    await tap('坏链接', 'span');
    // The tap on the script link must leave the discover screen on top, with no web page screen
    // opened.
    expect(topPath()).toBe('pages/index/find');
  });
});
