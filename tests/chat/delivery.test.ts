/*
 * Checks how chat messages and chat state survive bad conditions: dropped connections, missing
 * acknowledgements, full storage, a hidden page and failed requests. Most tests open a screen on
 * the recording platform, play the backend through its fake sockets or canned replies, and then
 * read the frames, store and toasts. The socket list grows by one with each connection, so an
 * index into it says which connection is meant. Reconnect delays run on fake timers, which must be
 * in place before a socket is closed.
 */
import { describe, expect, it } from 'vitest';
import { advance, bootApp, fakeTimers, flush, json, NO_REPLY, openScreen, topPath } from '../harness';
import { top } from '@/app/stack';
import { ChatSocket } from '@/chat/socket';
import { TAIL, writeStored, readStored } from '@/chat/store';
import { chatRequest, NETWORK_ERROR } from '@/chat/request';
import { loadChatData } from '@/chat/settings';
import { groupLookup } from '@/chat/groups';
import { chatConfig } from '@/app/settings';
import { ME, SYSTEM, chatStore, deliver, peerMessage } from './chat-fixture';
import type { ChatMessage } from '@/chat/message';

describe('chat socket delivery', () => {
  it('sends an unacknowledged message again with the same mid on the next connection, and an acknowledged one never', async () => {
    const p = await openScreen('pages/web/index', { store: chatStore() });
    fakeTimers();
    const s = new ChatSocket('ws://chat.test:8282');
    // Nothing calls connect here, because sending opens the connection by itself.
    s.send({ type: 'chat', userid: ME.id, friend_uid: 2, msgtype: 'text', content: 'a', mid: 'm1' });
    s.send({ type: 'chat', userid: ME.id, friend_uid: 2, msgtype: 'text', content: 'b', mid: 'm2' });
    await flush();
    // Only m1 is acknowledged before the connection drops, so m2 is still owed to the backend.
    p.sockets[0].receive({ type: 'chat', code: 200, mid: 'm1', msg_id: 1 });
    p.sockets[0].close();
    // Typed in the tunnel, while the connection is down.
    s.send({ type: 'chat', userid: ME.id, friend_uid: 2, msgtype: 'text', content: 'c', mid: 'm3' });
    // The first reconnect comes within 1000 ms. The unconfirmed m2 then goes out before m3, which
    // keeps the order of typing.
    await advance(1000);
    const again = (p.sockets[1].sent as { type: string; mid?: string }[]).filter((f) => f.type === 'chat').map((f) => f.mid);
    expect(again).toEqual(['m2', 'm3']);
    p.sockets[1].receive({ type: 'chat', code: 200, mid: 'm2', msg_id: 2 });
    // An error that names a mid settles the message as well: it was refused, so sending it again
    // would be pointless.
    p.sockets[1].receive({ type: 'error', mid: 'm3', msg: '你已将对方拉黑' });
    p.sockets[1].close();
    await advance(2000);
    // Both messages have had their answer, so the third connection has nothing to repeat.
    expect((p.sockets[2].sent as { type: string }[]).filter((f) => f.type === 'chat')).toEqual([]);
    // Ends the socket for good, so that no reconnect is left waiting when the test is over.
    s.close();
  });
});

describe('a sign-in on another phone', () => {
  it('says so plainly, empties the list and leads to the chat login', async () => {
    const p = await openScreen('pages/index/index1', { store: chatStore() });
    const { $action } = await import('@/chat/actions');
    $action.init();
    await flush();
    // The frame goes to the newest socket, the one the chat start has opened.
    p.sockets.at(-1)!.receive({ type: 'otherlogin' });
    await flush();
    expect(p.modals.at(-1)).toMatchObject({ title: '聊天已下线', confirmText: '重新登录' });
    expect(p.storeData.has('access_token')).toBe(false);
    expect(topPath()).toBe('pages/login/index');
  });
});

describe('a backend that does not say it acknowledges', () => {
  it.each([
    ['answers the announcement without ack', 'plain'],
    ['never answers the announcement', 'none'],
  ] as const)('%s: a message is sent once the socket took it, never timed out or sent again', async (_, announce) => {
    const p = await openScreen('pages/web/index', {
      store: chatStore({ userInfo: { id: ME.id, nickname: ME.nickname } }),
      // This has to be set before the screen opens, because the socket announces itself as soon as
      // it connects.
      before: (q) => (q.socketAnnounce = announce),
    });
    fakeTimers();
    const { send, conversation, ACK_TIMEOUT_MS } = await import('@/chat/conversations');
    send('U20002', 'text', '在吗');
    // Waits the full acknowledgement time, after which a message still waiting for an answer would
    // count as failed.
    await advance(ACK_TIMEOUT_MS);
    const [m] = conversation('U20002').messages;
    // `failed` may not be set at all on a message that went well, so a missing value is read as 0.
    expect([m.isloading, m.failed ?? 0]).toEqual([0, 0]);
    // Announced by the id alone: the stored record has no sign.
    expect(p.sockets[0].sent[0]).toEqual({ token: ME.id, type: 'setting' });
    p.sockets[0].close();
    await advance(1000);
    // Without acknowledgements the app cannot tell whether a message arrived, and repeating it
    // could show it twice to the partner.
    expect((p.sockets[1].sent as { type: string }[]).filter((f) => f.type === 'chat')).toEqual([]);
  });
});

describe('conversation store', () => {
  it('keeps only the newest messages of a conversation', async () => {
    await openScreen('pages/web/index', { store: chatStore() });
    const list = Array.from(
      { length: TAIL + 50 },
      (_, i) => ({ msg_id: i + 1, cache_key: 'U2', timestamp: i, message: { type: 'text', content: String(i) } }) as ChatMessage,
    );
    writeStored('U2', list);
    const kept = readStored('U2');
    // Of the ids 1 to TAIL + 50 the oldest 50 are dropped, so the first one kept is 51.
    expect([kept.length, kept[0].msg_id, kept.at(-1)!.msg_id]).toEqual([TAIL, 51, TAIL + 50]);
  });

  it('keeps what fits when the browser storage is full, and never throws', async () => {
    const p = await openScreen('pages/web/index', { store: chatStore() });
    const set = p.store.set;
    p.store.set = (k, v) => {
      // Imitates a nearly full storage: a conversation of more than 20 messages is refused, while
      // shorter ones and other keys are written normally.
      if (k.includes('_chat_') && Array.isArray(v) && v.length > 20) throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    };
    const list = Array.from(
      { length: 100 },
      (_, i) => ({ msg_id: i + 1, cache_key: 'U2', timestamp: i, message: { type: 'text', content: 'x' } }) as ChatMessage,
    );
    expect(writeStored('U2', list)).toBe(true);
    // The newest 12 remain, ids 89 to 100. That is what halving with rounding down gives: 100, 50
    // and 25 are too many, 12 fits.
    expect(readStored('U2').map((m) => m.msg_id)).toEqual(Array.from({ length: 12 }, (_, i) => 89 + i));
    // From here every write fails, and the store must answer false instead of passing the
    // exception on.
    p.store.set = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(writeStored('U2', list)).toBe(false);
    // A delivery still shows in memory.
    await deliver(p, peerMessage(2, 'text', 'still here'));
  });
});

describe('notifications', () => {
  it('shows a message that arrives while the app is hidden, and its tap opens the conversation', async () => {
    const p = await bootApp({ store: chatStore(), replies: { 'index.php?act=history': json({ code: 200, data: [] }) } });
    await new Promise((r) => setTimeout(r, 50));
    await flush();
    p.notificationPermission = 'granted';
    const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
    // An own property on the document hides the getter of the prototype, which makes the page look
    // hidden to the app.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // The visibility is put back even when the delivery throws, or later tests would run on a page
    // that seems hidden.
    try {
      // The HTML entity must reach the notification as an ordinary space, since its body is plain
      // text.
      await deliver(p, peerMessage(20002, 'text', '你好&nbsp;在吗'));
    } finally {
      if (hidden) Object.defineProperty(document, 'visibilityState', hidden);
      else delete (document as { visibilityState?: string }).visibilityState;
    }
    expect(p.notifications).toEqual([
      { title: '张阿姨', body: '你好 在吗', tag: 'U20002', payload: { id: 20002, type: 'friend' } },
    ]);
    // The page counts as visible again, so this message adds no second notification.
    await deliver(p, peerMessage(20002, 'text', 'visible now'));
    expect(p.notifications).toHaveLength(1);
    // The tap goes through the push handling, as a phone's push tap does.
    p.tapNotification();
    await flush();
    // The payload carries the id as a number, but the screen receives it in its query as a string.
    expect([topPath(), top()?.query.id]).toEqual(['pages/friend/chat', '20002']);
  });
});

describe('chat data loader', () => {
  it('fills the settings, the groups with their member counts and the friends', async () => {
    const p = await openScreen('pages/web/index', {
      store: chatStore({ system: '' }),
      replies: {
        'index.php?act=system': json({ code: 200, data: SYSTEM }),
        'group.php?act=mygroups': json({ code: 200, data: [{ id: 7, name: '保洁群', avatar: '', people_count: 3 }] }),
        'user.php?act=frienddata': json({ code: 200, data: [{ id: 2, nickname: 'x' }] }),
      },
    });
    await loadChatData();
    expect(p.storeData.get('system')).toEqual(SYSTEM);
    // The group's name is copied to `nickname`, and the empty avatar is stored as it came. The
    // default picture is filled in only when a group is looked up.
    expect(p.storeData.get(`${ME.id}_groups`)).toEqual([
      { id: 7, name: '保洁群', nickname: '保洁群', avatar: '', people_count: 3 },
    ]);
    expect(p.storeData.get('group_7')).toMatchObject({ people_count: 3 });
    expect(p.storeData.get(`${ME.id}_frienddata`)).toEqual([{ id: 2, nickname: 'x' }]);
    expect(groupLookup(7)).toEqual({ id: 7, avatar: chatConfig.imgUri + 'uploads/group.jpg', nickname: '保洁群', none: false });
    // Group 8 was never loaded, and the lookup still gives a complete record with a placeholder
    // name, so callers need no null check.
    expect(groupLookup(8)).toEqual({ id: 8, avatar: chatConfig.imgUri + 'uploads/group.jpg', nickname: '未知群组', none: false });
  });
});

describe('chat request client', () => {
  it('shows a request without reply and an ended session, once for a burst, and leaves refusals to the screens', async () => {
    const p = await openScreen('pages/web/index', {
      store: chatStore(),
      replies: {
        'a.php?act=x': NO_REPLY,
        'b.php?act=y': json({ code: 401, msg: '请先登录' }),
        'c.php?act=z': json({ code: 400, msg: '参数不正确' }),
      },
    });
    // Two failures right after each other stand for a burst and must give a single toast.
    await chatRequest.get('a.php?act=x', {}, { wait: false });
    await chatRequest.get('a.php?act=x', {}, { wait: false });
    await chatRequest.get('b.php?act=y');
    await chatRequest.get('c.php?act=z');
    // With `errors: false` the caller takes over the reporting, so the ended session shows nothing
    // here.
    await chatRequest.get('b.php?act=y', {}, { errors: false });
    expect(p.toasts).toEqual([NETWORK_ERROR, '请先登录']);
  });
});

describe('a socket closed for announcing nobody', () => {
  it('stays closed while logged out until something is sent, and comes back at once for a chat user', async () => {
    // No store is passed, so there is no chat user the socket could announce.
    const p = await openScreen('pages/web/index');
    fakeTimers();
    const s = new ChatSocket('ws://chat.test:8282');
    s.connect();
    await flush();
    p.sockets[0].close(4003);
    // A whole minute goes by without a new socket, so the client is not just waiting longer
    // between its attempts.
    await advance(60_000);
    expect(p.sockets).toHaveLength(1);
    // An explicit send lifts the pause and opens the second socket.
    s.send({ type: 'ping' });
    await flush();
    expect(p.sockets).toHaveLength(2);
    s.close();

    // Another close code, or a stored chat user, reconnects as before.
    const again = new ChatSocket('ws://chat.test:8282');
    again.connect();
    await flush();
    // Index 2 is the first connection of `again`, after the two that `s` opened. Its reconnect
    // brings the total to four.
    p.sockets[2].close(1006);
    await advance(1000);
    expect(p.sockets).toHaveLength(4);
    again.close();
  });
});
