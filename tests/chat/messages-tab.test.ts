/*
 * Tests the conversation list and the unread counts drawn from it. The rows come from the
 * conversations reply, and later deliveries, swipe actions and opening a chat change them in
 * place, so a test reads the list again through convs after each step. ROWS holds one system, one
 * group and one friend conversation whose flags differ, which lets a single list show sorting,
 * muting, reminders and names with special characters. The last block calls preview directly,
 * without a screen.
 */
import { describe, expect, it } from 'vitest';
import { $, flush, json, openScreen, screenText, tap, topScreen } from '../harness';
import { top } from '@/app/stack';
import { $action } from '@/chat/actions';
import { ME, chatStore, deliver, peerMessage } from './chat-fixture';

/**
 * Deliberately not in display order: the friend comes last and has the oldest timestamp, but is
 * pinned. Names, the last text and an avatar hold characters that would do harm if used as markup
 * or as an address.
 */
const ROWS = [
  {
    conv_key: 'U0',
    id: 0,
    type: 'system',
    nickname: '',
    avatar: '',
    last: peerMessage(0, 'text', '有新的保洁订单'),
    timestamp: 1_700_000_100,
    unread: 1,
    top: 0,
    no_tip: 0,
    atme: 0,
  },
  {
    conv_key: 'G7',
    id: 7,
    type: 'group',
    nickname: 'A&B 保洁群',
    avatar: '',
    last: peerMessage(3, 'image', 'uploads/x.png', { group_id: 7 }),
    timestamp: 1_700_000_050,
    unread: 2,
    top: 0,
    no_tip: 1,
    atme: 1,
  },
  {
    conv_key: 'U20002',
    id: 20002,
    type: 'friend',
    nickname: '100%',
    avatar: 'javascript:alert(1)',
    last: peerMessage(20002, 'text', '<b>hi</b>'),
    timestamp: 1_700_000_000,
    unread: 3,
    top: 1,
    no_tip: 0,
    atme: 0,
  },
];

async function openTab(rows: unknown[] = ROWS) {
  return openScreen('pages/index/index1', {
    store: chatStore(),
    replies: {
      'index.php?act=conversations': json({ code: 200, data: rows }),
      'index.php?act=history': json({ code: 200, data: [] }),
    },
  });
}

/**
 * Reads the rows in the order drawn, so an index refers to the sorted list and not to ROWS.
 */
const convs = () => Array.from(topScreen().querySelectorAll<HTMLElement>('.conv'));

describe('messages tab', () => {
  it('leads to the chat "me" area, and counts the friend requests waiting', async () => {
    await openScreen('pages/index/index1', {
      store: chatStore(),
      replies: {
        'index.php?act=conversations': json({ code: 200, data: ROWS }),
        'user.php?act=friend_request': json({ code: 200, data: [{ status: 0 }, { status: 1 }, { status: 0 }] }),
      },
    });
    // Only requests with status 0 are waiting: of the statuses 0, 1 and 0, two count.
    expect($('.messages__count').textContent).toBe('2');
    await tap('我的', 'button');
    await flush();
    expect(top()?.path).toBe('pages/mine/index');
  });

  it('lists conversations pinned first, with names as text, unread counts, mute and reminder marks', async () => {
    await openTab();
    const names = convs().map((c) => c.querySelector('.conv__name')?.textContent);
    // The pin outweighs time, so the friend leads despite the oldest timestamp. The other two
    // follow newest first: the system row at 1_700_000_100, then the group at 1_700_000_050.
    expect(names).toEqual(['100%', '系统通知', 'A&B 保洁群']);
    const [friend, system, group] = convs();
    expect(friend.classList).toContain('conv--top');
    // The tags must appear as characters; the next check makes sure that no b element was created
    // from them.
    expect(friend.querySelector('.conv__last')?.textContent?.trim()).toBe('<b>hi</b>');
    expect(friend.querySelector('b')).toBeNull();
    // An avatar is used as a picture address only if its scheme is acceptable; the row still has
    // an img, with another source.
    expect(friend.querySelector('img')?.getAttribute('src')).not.toContain('javascript');
    expect(friend.textContent).toContain('3条未读');
    expect(system.querySelector('.van-badge')?.textContent).toBe('1');
    // With no_tip set, the two unread messages show as a dot without a number, while the reminder
    // from atme is still spelled out.
    expect(group.querySelector('.van-badge--dot')).not.toBeNull();
    expect(group.textContent).toContain('[有人@我]');
    expect(group.querySelector('[aria-label="消息免打扰"]')).not.toBeNull();
  });

  it('counts a delivery for a conversation not on screen and moves it up; opening it reads it', async () => {
    const p = await openTab();
    // 30003 is not in ROWS, so the delivery itself has to create the row, taking the name from its
    // sender.
    await deliver(p, peerMessage(30003, 'text', '新朋友你好', { sender: { id: 30003, nickname: '李阿姨', avatar: '' } }));
    const first = convs().find((c) => c.textContent?.includes('李阿姨'))!;
    expect(first.textContent).toContain('新朋友你好');
    expect(first.textContent).toContain('1条未读');
    first.click();
    await flush();
    expect(top()?.path).toBe('pages/friend/chat');
    expect(top()?.query.id).toBe('30003');
    // Real time passes here, because the read request may follow the opening of the chat with a
    // delay.
    await new Promise((r) => setTimeout(r, 350));
    const read = p.requestsTo('index.php?act=read').at(-1)!;
    expect(read.fields).toEqual(
      expect.arrayContaining([
        ['key', 'U30003'],
        ['userid', String(ME.id)],
      ]),
    );
  });

  it('opens a group whose name holds "&" by its id alone', async () => {
    await openTab();
    // Index 2 is the group once the list is sorted, although it stands second in ROWS.
    convs()[2].click();
    await flush();
    expect(top()?.path).toBe('pages/group/chat');
    // An exact comparison: any further parameter fails it. A name such as "A&B 保洁群" therefore
    // stays out of the address and cannot split it.
    expect(top()?.query).toEqual({ id: '7' });
  });

  it('counts the unread messages on the tab bar, muted conversations aside, wherever the user is', async () => {
    const p = await openScreen('pages/index/index', {
      store: chatStore(),
      replies: {
        'index.php?act=conversations': json({ code: 200, data: ROWS }),
        'index.php?act=history': json({ code: 200, data: [] }),
      },
    });
    // The page opened here is not the messages tab, so the chat is started explicitly to have the
    // counts loaded.
    $action.init();
    await flush();
    const entry = () =>
      [...document.querySelectorAll<HTMLElement>('.tab-bar__item')].find((b) => b.textContent?.includes('消息'))!;
    // 1 in the system conversation and 3 from the friend; the muted group's 2 are not counted.
    expect(entry().querySelector('.tab-bar__badge')?.textContent?.trim()).toBe('4');
    expect(entry().textContent).toContain('4 条未读');
    // From a sender without a row so far: the new conversation adds one, and 4 becomes 5.
    await deliver(p, peerMessage(30003, 'text', '你好'));
    expect(entry().querySelector('.tab-bar__badge')?.textContent?.trim()).toBe('5');
    // The group is muted by no_tip, so its message leaves the total at 5.
    await deliver(p, peerMessage(7, 'text', '群里说话', { group_id: 7, cache_key: 'G7' }));
    expect(entry().querySelector('.tab-bar__badge')?.textContent?.trim()).toBe('5');
  });

  it('shows an empty list plainly', async () => {
    await openTab([]);
    expect(screenText()).toContain('暂无消息');
  });

  it('pins and hides a conversation from its swipe actions', async () => {
    const p = await openTab();
    p.onRequest('user.php?act=friend_set', json({ code: 200, data: {} }));
    // The label is the one for a pinned row, which only the friend's is; hence value 0 and
    // friend_id 20002 in the request.
    await tap('取消置顶');
    expect(p.requestsTo('user.php?act=friend_set')[0].fields).toEqual(
      expect.arrayContaining([
        ['field', 'top'],
        ['value', '0'],
        ['friend_id', '20002'],
      ]),
    );
    // Without its pin the friend falls back to its place by time, and the system conversation
    // leads.
    expect(convs()[0].textContent).toContain('系统通知');
    const deletes = topScreen().querySelectorAll<HTMLElement>('.conv__action--delete');
    // The buttons were collected after that reordering, so the first one belongs to the system
    // conversation.
    deletes[0].click();
    await flush();
    expect(convs()).toHaveLength(2);
    expect(p.requestsTo('index.php?act=hide')).toHaveLength(1);
    void $;
  });
});

describe('a conversation row of a call', () => {
  // The words of the call follow the label, except where they equal it: 语音通话 alone gives just
  // "[语音通话]", not the same words twice.
  it.each([
    [{ content: '语音通话' }, '[语音通话]'],
    [{ content: '通话时长 01:05' }, '[语音通话] 通话时长 01:05'],
    [{ content: '对方已拒绝' }, '[语音通话] 对方已拒绝'],
  ])('says %j as %s', async (content, text) => {
    const { preview } = await import('@/chat/summaries');
    expect(preview(peerMessage(3, 'yuyin', content) as never)).toBe(text);
  });
});
