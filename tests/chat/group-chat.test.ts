/*
 * Checks how a group chat depends on its group record: until groupinfo has answered there is no
 * input bar, and afterwards the record decides the title, whether the user may write, and which
 * words stand in the bar's place. openGroup opens the screen with that record, its members and an
 * empty history; tests about a late or failing groupinfo call openScreen themselves to control
 * that reply. Frames pushed through live(p).receive change an open group.
 */
import { describe, expect, it } from 'vitest';
import { $, flush, HOLD, json, openScreen, screenText, tap, topScreen, type } from '../harness';
import { ME, chatStore, live, sent } from './chat-fixture';
import { NO_REPLY } from '../harness';

/**
 * A plain member in a group without restrictions; a test overrides just the fields it is about,
 * such as role or no-speaking.
 */
const GROUP = {
  id: 7,
  name: '保洁交流群',
  nickname: '保洁交流群',
  owner: 30003,
  managers: '',
  role: 0,
  manager: 0,
  'no-speaking': 0,
  speaking_tips: '',
  forbid_redpack: 0,
  people_count: 3,
  atme: 0,
  at_msg_id: 0,
};
/**
 * The user is among the three members, so the picker for reminders has someone to leave out.
 */
const MEMBERS = [
  { id: 30003, nickname: '群主老张', avatar: '' },
  { id: 20002, nickname: '张阿姨', avatar: '' },
  { id: ME.id, nickname: ME.nickname, avatar: '' },
];

/**
 * The fields in info are laid over GROUP inside the reply, so the page receives a complete record
 * with only those values changed.
 */
async function openGroup(info: Record<string, unknown> = {}, url = 'pages/group/chat?id=7') {
  return openScreen(url, {
    store: chatStore(),
    replies: {
      'group.php?act=groupinfo': json({ code: 200, data: { ...GROUP, ...info } }),
      'group.php?act=group_users': json({ code: 200, data: MEMBERS }),
      'index.php?act=history': json({ code: 200, data: [] }),
    },
  });
}

describe('group chat', () => {
  it('shows a loading row and no input bar until the group is in, then keeps the group record', async () => {
    const p = await openScreen('pages/group/chat?id=7', { store: chatStore(), replies: { 'group.php?act=groupinfo': HOLD } });
    expect(screenText()).toContain('加载中');
    // Without the record the page cannot know whether the user is muted or still a member, so no
    // input is offered yet.
    expect(topScreen().querySelector('textarea')).toBeNull();
    p.release('group.php?act=groupinfo', json({ code: 200, data: GROUP }));
    await flush();
    expect(topScreen().querySelector('textarea')).not.toBeNull();
    expect($('h1').textContent).toBe('保洁交流群');
    expect(p.storeData.get('group_7')).toMatchObject({ id: 7, people_count: 3 });
  });

  it('takes the name from the opening parameters whole, "&" and a bare "%" included', async () => {
    // With groupinfo held, the title can only come from the page address. The bare "%" at the end
    // makes the whole name undecodable, so even its valid "%26" stays as written; the second name
    // has no such flaw and becomes "A&B".
    const p = await openScreen('pages/group/chat?id=7&nickname=A%26B%20100%', {
      store: chatStore(),
      replies: { 'group.php?act=groupinfo': HOLD },
    });
    expect($('h1').textContent).toBe('A%26B%20100%');
    const q = await openScreen('pages/group/chat?id=7&nickname=A%26B', {
      store: chatStore(),
      replies: { 'group.php?act=groupinfo': HOLD },
    });
    expect($('h1').textContent).toBe('A&B');
    void p;
    void q;
  });

  it('sends in the group form, and reminds a member chosen after typing "@"', async () => {
    const p = await openGroup();
    await type('textarea', '@');
    expect(screenText()).toContain('选择要提醒的人');
    expect(screenText()).not.toContain(ME.nickname);
    // The selector limits the tap to the picker's rows, and the choice completes the "@" to the
    // name followed by a space.
    await tap('张阿姨', '.group-user__row');
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('@张阿姨 ');
    // Replaces the whole field while keeping the name, so the chosen member has to survive further
    // editing until the send.
    await type('textarea', '@张阿姨 明天 来吗');
    await tap('发送');
    // A group frame has group_id in place of friend_uid. The member to remind travels separately
    // as at_uid, a string, so the text alone does not decide who is reminded.
    expect(sent(p).at(-1)).toMatchObject({
      type: 'group',
      userid: ME.id,
      group_id: 7,
      msgtype: 'text',
      content: '@张阿姨&nbsp;明天&nbsp;来吗',
      at_uid: '20002',
    });
  });

  it('filters the members by the search field and restores them on "取消"', async () => {
    await openGroup();
    await type('textarea', '@');
    $('.group-user [aria-label="搜索"]').click();
    await flush();
    await type('.group-user__search', '老张');
    expect(Array.from(topScreen().querySelectorAll('.group-user__name')).map((e) => e.textContent)).toEqual(['群主老张']);
    await tap('取消', '.group-user button');
    // Two of the three members are back, since the user's own entry is not listed.
    expect(topScreen().querySelectorAll('.group-user__name')).toHaveLength(2);
  });

  it('shows the mute text in place of the input for a muted member', async () => {
    // The words shown are those of the record's speaking_tips, so the backend can tell one kind of
    // mute from another.
    await openGroup({ 'no-speaking': 1, speaking_tips: '本群已开启全员禁言' });
    expect(topScreen().querySelector('textarea')).toBeNull();
    expect(screenText()).toContain('本群已开启全员禁言');
  });

  it('keeps a non-member from writing', async () => {
    // Role -1 stands for someone no longer in the group, in contrast to 0 for a plain member.
    await openGroup({ role: -1 });
    expect(topScreen().querySelector('textarea')).toBeNull();
    expect(screenText()).toContain('你已不在该群聊中');
  });

  // A refusal is shown in the backend's own words; with no reply there are none, so the page uses
  // its general text.
  it.each([
    ['no reply', NO_REPLY, '群聊信息加载失败'],
    ['a refusal', json({ code: 400, msg: '群组不存在' }), '群组不存在'],
  ])('says the group did not load after %s, and loads it again on "重试"', async (_case, reply, words) => {
    const p = await openScreen('pages/group/chat?id=7', {
      store: chatStore(),
      replies: { 'group.php?act=groupinfo': reply as never, 'index.php?act=history': json({ code: 200, data: [] }) },
    });
    expect(screenText()).toContain(words);
    // A failed load says nothing about membership and must not be shown as having left the group.
    expect(screenText()).not.toContain('你已不在该群聊中');
    p.onRequest('group.php?act=groupinfo', json({ code: 200, data: GROUP }));
    await tap('重试', 'button');
    await flush();
    expect(topScreen().querySelector('textarea')).not.toBeNull();
  });

  it('applies a change made elsewhere at once: a new name, a mute for all; a dissolved group says so', async () => {
    const p = await openGroup();
    // The new reply is put in place before the frame arrives. The frame names only the group, so
    // the new name and the mute can reach the page only by asking for groupinfo again.
    p.onRequest(
      'group.php?act=groupinfo',
      json({ code: 200, data: { ...GROUP, nickname: '新名字', 'no-speaking': 1, speaking_tips: '全员禁言中' } }),
    );
    live(p).receive({ type: 'group_changed', group_id: 7 });
    await flush();
    expect($('h1').textContent).toBe('新名字');
    expect(topScreen().querySelector('textarea')).toBeNull();
    expect(screenText()).toContain('全员禁言中');
    // Dissolution is told by the frame itself; the groupinfo reply still describes an existing
    // group at this point.
    live(p).receive({ type: 'group_dissolved', group_id: 7 });
    await flush();
    expect(screenText()).toContain('该群聊已解散');
  });
});
