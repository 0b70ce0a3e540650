/*
 * Covers friend settings, user search, group lists, group management, the group card and reports,
 * all through the recording platform. Most tests follow one path: a reply fills the screen, a tap
 * sends a request, and the test checks the fields sent and what the screen shows afterwards.
 * Action sheets and confirmations are answered by the test itself, so those answers must be set
 * before the tap that asks for them. What the group screens offer depends on the role in the group
 * reply and on the roles in the member list, and the fixtures keep the two in step.
 */
import { describe, expect, it } from 'vitest';
import { chatConfig } from '@/app/settings';
import { top } from '@/app/stack';
import type { RecordingPlatform } from '../doubles/recording';
import { $, byText, flush, HOLD, openScreen, screenText, tap, topPath, topScreen, type } from '../harness';
import { chatStore, img, ME, ok, refused } from './fixture';

const DETAIL = 'user.php?act=userdetail';

/** The switch of a friend-settings row, by its label. */
function switchOf(label: string): HTMLElement {
  // The label must match in full, including its colon. A wrong label yields nothing, and the next
  // line then throws.
  const labelEl = [...topScreen().querySelectorAll('.userset__label')].find((l) => l.textContent === label)!;
  return labelEl.parentElement!.querySelector<HTMLElement>('.van-switch')!;
}
const isOn = (el: HTMLElement) => el.classList.contains('van-switch--on');

/** Answers action sheets in turn with the item whose text is given. */
function answerSheets(p: RecordingPlatform, ...choices: string[]): string[][] {
  // The caller gets this same array and can read it after its taps, as each sheet adds its items
  // when it opens. A later call replaces the handler, and from then on the earlier array no longer
  // grows.
  const asked: string[][] = [];
  p.feedback.actionSheet = async (items) => {
    asked.push(items);
    // The answer is an index: 禁言 in ['查看资料', '禁言', '移出群聊'] gives 1. With no choices left, or a
    // text the sheet does not offer, it gives -1, which picks no item.
    return items.indexOf(choices.shift() ?? '');
  };
  return asked;
}

describe('friend settings', () => {
  // `top` is 1 and `follow` is 0, so a screen that mixed up the two settings would show it at
  // once.
  const partner = {
    id: 20,
    nickname: '张阿姨',
    avatar: 'uploads/a/20.png',
    isfriend: 1,
    remark: '',
    top: 1,
    no_tip: 0,
    follow: 0,
    backlist: 0,
  };

  it('keeps pin to top and follow apart: each shows and sends its own setting', async () => {
    const p = await openScreen('pages/friend/userset?id=20&nickname=%E5%BC%A0%E9%98%BF%E5%A7%A8&status=friend', {
      store: chatStore(),
      replies: { [DETAIL]: ok(partner), 'user.php?act=follow': ok({ follow: 1 }), 'user.php?act=friend_set': ok({}) },
    });
    expect(isOn(switchOf('设为置顶：'))).toBe(true);
    expect(isOn(switchOf('设为关注：'))).toBe(false);
    switchOf('设为关注：').click();
    await flush();
    expect(isOn(switchOf('设为关注：'))).toBe(true);
    expect(isOn(switchOf('设为置顶：'))).toBe(true);
    const [follow] = p.requestsTo('user.php?act=follow');
    // `status` is the state wanted after the tap, so switching on from 0 sends 1.
    expect(Object.fromEntries(follow!.fields)).toMatchObject({ userid: String(ME.id), friend_id: '20', status: '1' });
    expect(p.requestsTo('user.php?act=friend_set')).toHaveLength(0);
    switchOf('设为置顶：').click();
    await flush();
    const [pin] = p.requestsTo('user.php?act=friend_set');
    // Pinning goes through the general settings request, which names the setting in `field`. It
    // was on, so the tap sends 0.
    expect(Object.fromEntries(pin!.fields)).toMatchObject({ friend_id: '20', field: 'top', value: '0' });
    // Still one follow request, the one from the earlier tap: changing the pin must not send the
    // follow setting again.
    expect(p.requestsTo('user.php?act=follow')).toHaveLength(1);
    expect(isOn(switchOf('设为关注：'))).toBe(true);
  });

  it('puts a refused switch back and shows why', async () => {
    const p = await openScreen('pages/friend/userset?id=20&status=friend', {
      store: chatStore(),
      replies: { [DETAIL]: ok(partner), 'user.php?act=backlist_set': refused('操作太频繁') },
    });
    // The partner starts with `backlist` 0. After the refusal the switch must stand at off again,
    // or it would show a block the backend never made.
    switchOf('加入黑名单：').click();
    await flush();
    expect(isOn(switchOf('加入黑名单：'))).toBe(false);
    expect(p.toasts).toEqual(['操作太频繁']);
  });

  it('saves a remark of at most 10 characters, and hides the top rows when opened from the card', async () => {
    const p = await openScreen('pages/friend/userset?id=20&from=detail&nickname=a', {
      store: chatStore(),
      replies: { [DETAIL]: ok(partner), 'user.php?act=friend_set': ok({}) },
    });
    expect(screenText()).not.toContain('发起群聊');
    await type('#userset-remark', '隔壁的张阿姨很会做饭呢');
    await tap('修改');
    // The typed remark has 11 characters; the last one, 呢, is cut off and the first 10 are sent.
    expect(p.requestsTo('user.php?act=friend_set')[0]!.field('value')).toBe('隔壁的张阿姨很会做饭');
    expect(p.toasts).toEqual(['修改成功']);
  });
});

describe('user search', () => {
  it('searches on every change, keeps only the latest answer and says when nobody is found', async () => {
    const p = await openScreen('pages/friend/useradd', { store: chatStore() });
    // Both requests stay open, so the test can decide in which order they are answered.
    p.onRequest('user.php?act=search', HOLD);
    await type('input[type="search"]', '张');
    await type('input[type="search"]', '张阿');
    const asked = p.requestsTo('user.php?act=search').map((r) => r.field('keyword'));
    expect(asked).toEqual(['张', '张阿']);
    // The newer request, at index 1, is answered first with nobody found. The older answer with 张三
    // comes in after it and must be dropped, as it belongs to the keyword 张 and not to 张阿.
    p.releaseAt('user.php?act=search', 1, ok([]));
    await flush();
    p.releaseAt('user.php?act=search', 0, ok([{ id: 30, nickname: '张三', name: 'hv30', avatar: '' }]));
    await flush();
    expect(screenText()).toContain('没有找到相关用户');
    expect(screenText()).not.toContain('张三');
  });

  it('shows the account name when the nickname is empty and opens the card', async () => {
    // The nickname is empty, so the row has to fall back on `name`; otherwise it would have no
    // text to tap.
    await openScreen('pages/friend/useradd', {
      store: chatStore(),
      replies: { 'user.php?act=search': ok([{ id: 30, nickname: '', name: 'hv30', avatar: '' }]) },
    });
    await type('input[type="search"]', 'hv3');
    await tap('hv30', '.user-row__name');
    expect(topPath()).toBe('pages/friend/detail');
    expect(top()?.query.id).toBe('30');
  });
});

describe('groups', () => {
  // `createid` decides the tab: the first group was created by the user, the second by someone
  // else.
  const groups = [
    { id: 101, name: '我的群', avatar: '', createid: ME.id, people_count: 3, people_max: 500, tags: '保洁' },
    {
      id: 102,
      name: '别人的群 & 朋友',
      avatar: 'uploads/g/102.png',
      createid: 10009,
      people_count: 8,
      people_max: 200,
      tags: '月嫂',
    },
  ];

  it('lists created and joined groups on their tabs, the default picture with one slash', async () => {
    await openScreen('pages/group/list?method=0', { store: chatStore(), replies: { 'group.php?act=mygroups': ok(groups) } });
    expect(screenText()).toContain('我的群3/500人保洁');
    expect(screenText()).not.toContain('别人的群');
    const picture = $('.glist__avatar').getAttribute('src')!;
    expect(picture).toBe(chatConfig.imgUri + 'uploads/group.jpg');
    // The scheme's own "//" is cut off first, so a pair found after that could come only from
    // joining the base address and the path.
    expect(picture.replace(/^https?:\/\//, '')).not.toContain('//');
    await tap('我加入的群组');
    expect(screenText()).toContain('别人的群 & 朋友8/200人月嫂');
    expect($('.glist__avatar').getAttribute('src')).toBe(img('uploads/g/102.png'));
    await tap('别人的群 & 朋友', '.glist__name');
    expect(topPath()).toBe('pages/group/chat');
    // The query keeps the name encoded, so its "&" cannot be taken for the start of another field.
    expect(top()?.query).toEqual({ id: '102', nickname: encodeURIComponent('别人的群 & 朋友') });
  });

  // `role` is the viewer's own role in the group: 2 for the owner, 1 for a manager, 0 for an
  // ordinary member. It has to agree with the viewer's entry in `users`. Here `createid` names the
  // viewer but `owner` does not, so being the creator gives no owner's rights.
  const info = (role: number) => ({
    id: 101,
    name: '保洁交流群',
    avatar: '',
    createid: ME.id,
    people_count: 3,
    people_max: 500,
    tags: '保洁',
    content: '交流',
    owner: 10005,
    role,
    no_invite: 1,
    forbid_redpack: 0,
    no_speaking: 0,
    speaking_tips: '',
  });
  const users = [
    { id: 10005, nickname: '群主', avatar: '', role: 2, muted: 0 },
    { id: ME.id, nickname: ME.nickname, avatar: '', role: 1, muted: 0 },
    { id: 10007, nickname: '李姐', avatar: '', role: 0, muted: 0 },
  ];

  it('lets a manager mute an ordinary member for a while', async () => {
    const p = await openScreen('pages/group/detail?id=101', {
      store: chatStore(),
      replies: { 'group.php?act=groupinfo': ok(info(1)), 'group.php?act=group_users': ok(users), 'group.php?act=mute': ok(null) },
    });
    // Two answers are needed because muting asks twice, first for the action and then for how
    // long.
    const asked = answerSheets(p, '禁言', '禁言1小时');
    await tap('李姐', '.gdetail__member-name');
    expect(asked).toEqual([
      ['查看资料', '禁言', '移出群聊'],
      ['禁言10分钟', '禁言1小时', '禁言1天', '禁言直到解除'],
    ]);
    const [mute] = p.requestsTo('group.php?act=mute');
    // 禁言1小时 is sent as 60 minutes. `userid` is the manager who acts, `user_id` the member who is
    // muted.
    expect(Object.fromEntries(mute!.fields)).toMatchObject({ userid: String(ME.id), id: '101', user_id: '10007', minutes: '60' });
    expect(screenText()).toContain('李姐禁言');
    // A manager is offered nothing against the owner.
    const again = answerSheets(p);
    // The new handler has no answers ready, so the sheet is recorded and nothing is picked from
    // it.
    await tap('群主', '.gdetail__member-name');
    expect(again).toEqual([['查看资料']]);
  });

  it('offers an ordinary member neither mute nor removal', async () => {
    // The viewer's entry in the list is lowered to role 0 as well, so both replies describe the
    // same ordinary member.
    const p = await openScreen('pages/group/detail?id=101', {
      store: chatStore(),
      replies: {
        'group.php?act=groupinfo': ok(info(0)),
        'group.php?act=group_users': ok(users.map((u) => (u.id === ME.id ? { ...u, role: 0 } : u))),
      },
    });
    const asked = answerSheets(p);
    await tap('李姐', '.gdetail__member-name');
    expect(asked).toEqual([['查看资料']]);
    expect(screenText()).toContain('退出群聊');
  });

  it('lets the owner dissolve the group after a confirmation, and forgets it', async () => {
    const store = chatStore({
      [`${ME.id}_groups`]: [
        { id: 101, name: '保洁交流群' },
        { id: 102, name: '别的群' },
      ],
    });
    // The member list is turned round to match `info(2)`: the viewer becomes the owner and the
    // former owner an ordinary member, so the group still has one owner. The viewer's id is tested
    // first, as the role test alone would not raise it.
    const p = await openScreen('pages/group/detail?id=101', {
      store,
      replies: {
        'group.php?act=groupinfo': ok(info(2)),
        'group.php?act=group_users': ok(
          users.map((u) => (u.id === ME.id ? { ...u, role: 2 } : u.role === 2 ? { ...u, role: 0 } : u)),
        ),
        'group.php?act=dissolveGroup': ok(null),
      },
    });
    expect(screenText()).not.toContain('退出群聊');
    // The first tap is answered with no, and no request may leave. The same tap with yes then
    // sends it.
    p.modalAnswer = false;
    await tap('解散群聊');
    expect(p.requestsTo('group.php?act=dissolveGroup')).toHaveLength(0);
    p.modalAnswer = true;
    await tap('解散群聊');
    expect(p.requestsTo('group.php?act=dissolveGroup')[0]!.field('id')).toBe('101');
    expect(p.toasts).toContain('群聊已解散');
    // The dissolved group 101 is taken out of the stored list, and the other group stays.
    expect((p.store.get(`${ME.id}_groups`) as { id: number }[]).map((g) => g.id)).toEqual([102]);
  });
});

describe('group card', () => {
  // A role of -1 stands for someone who is not in the group, and `no_invite` 1 brings up the
  // notice that joining needs consent.
  const card = {
    id: 101,
    name: '保洁交流群',
    avatar: '',
    createid: 10005,
    people_count: 3,
    people_max: 500,
    tags: '保洁,月嫂',
    content: '<b>交流</b>',
    owner: 10005,
    role: -1,
    no_invite: 1,
    forbid_redpack: 0,
    no_speaking: 0,
    speaking_tips: '',
  };

  // The reply's `status` decides the outcome: 1 opens the chat at once, 0 leaves the user on the
  // card.
  it.each([
    [1, 'pages/group/chat', '已加入群聊'],
    [0, 'pages/group/index', '已申请，等待群主或管理员同意'],
  ])('joins at once or waits for a manager (status %i)', async (status, path, message) => {
    const p = await openScreen('pages/group/index?id=101', {
      store: chatStore(),
      replies: { 'group.php?act=groupinfo': ok(card), 'group.php?act=joinGroup': ok({ status }) },
    });
    // The introduction holds markup, and its tags must appear as plain letters.
    expect(screenText()).toContain('<b>交流</b>');
    expect(screenText()).toContain('加入本群需要群主或管理员同意');
    await tap('加入群聊');
    expect(p.requestsTo('group.php?act=joinGroup')[0]!.field('id')).toBe('101');
    expect(p.toasts).toEqual([message]);
    expect(topPath()).toBe(path);
    // While the request waits the button is disabled, so it cannot be sent a second time.
    if (status === 0) expect(byText('等待验证').hasAttribute('disabled')).toBe(true);
  });
});

describe('report', () => {
  it('needs a reason, and sends the reason, the text and the uploaded pictures', async () => {
    const p = await openScreen('pages/friend/report?id=20', {
      store: chatStore(),
      replies: {
        'upload.php?act=upload': ok({ src: 'uploads/report/r1.png', url: 'uploads/report/r1.png' }),
        'user.php?act=report': ok({ id: 1 }),
      },
    });
    // Nothing has been chosen yet, so this tap must bring up the missing reason.
    await tap('提交');
    expect(p.toasts).toEqual(['请选择投诉原因']);
    await tap('骚扰广告', 'span');
    await type('#report-content', '一直发广告');
    p.nextPicks = [{ file: new Blob(['x'], { type: 'image/png' }), localUrl: 'blob:r1', name: 'r1.png' }];
    $('[aria-label="添加图片"]').click();
    await flush();
    // The upload goes out as form data, so its values are read from the body and not from
    // `fields`. They are sent when the picture is picked, before the report itself.
    const upload = p.requestsTo('upload.php?act=upload')[0]!.body as FormData;
    expect([upload.get('kind'), upload.get('type')]).toEqual(['images', 'report']);
    await tap('提交');
    const [sent] = p.requestsTo('user.php?act=report');
    // `images` carries the path from the upload's reply; the blob address works only in the user's
    // own browser.
    expect(Object.fromEntries(sent!.fields)).toMatchObject({
      friend_id: '20',
      reason: '骚扰广告',
      content: '一直发广告',
      images: 'uploads/report/r1.png',
    });
    expect(p.toasts).toContain('投诉已提交，我们会尽快处理');
  });
});
