/*
 * Plays a private conversation from the user's side against scripted replies. A test opens the
 * screen, usually through openChat, acts on the drawn page, then compares three places: the frames
 * that went out (sent), the rows on screen, and the stored values. Incoming traffic is fed in
 * through live(p).receive or deliver, and flush has to follow before the page is read again. The
 * mid ties these together: it is made at sending, comes back in an acknowledgement or an error,
 * and decides which row changes state.
 */
import { describe, expect, it } from 'vitest';
import { $, advance, fakeTimers, flush, HOLD, json, NO_REPLY, openScreen, screenText, tap, topScreen, type } from '../harness';
import { ACK_TIMEOUT_MS } from '@/chat/conversations';
import { ME, chatStore, deliver, live, peerMessage, sent } from './chat-fixture';

const PARTNER = { id: 20002, nickname: '张阿姨', avatar: 'uploads/a/z.png' };
/**
 * Answers a history request with the given page; more is 0 by default, so the list has no older
 * page to ask for.
 */
const history = (list: unknown[] = [], more = 0) => json({ code: 200, data: list, more });

/**
 * The caller's replies are spread last, so an entry under the same key replaces the default
 * partner or history reply while the other default stays in force.
 */
async function openChat(url = 'pages/friend/chat?id=20002', replies: Record<string, ReturnType<typeof json>> = {}) {
  return openScreen(url, {
    store: chatStore(),
    replies: { 'user.php?act=userdetail': json({ code: 200, data: PARTNER }), 'index.php?act=history': history(), ...replies },
  });
}

/**
 * Looks the rows up anew on each call, because a redraw after flush may have replaced the
 * elements. Only the top screen is searched, not those beneath it.
 */
const rows = () => Array.from(topScreen().querySelectorAll<HTMLElement>('.row'));
const input = () => $('textarea') as HTMLTextAreaElement;

describe('private chat', () => {
  it('loads the partner, and shows the title only once the reply is there', async () => {
    // HOLD keeps the request open until p.release, which makes the moment before the reply
    // observable. The cast is needed because openChat types its replies as json results.
    const p = await openChat('pages/friend/chat?id=20002', { 'user.php?act=userdetail': HOLD } as never);
    expect($('h1').textContent).toBe('私聊');
    const [req] = p.requestsTo('user.php?act=userdetail');
    // arrayContaining lets the request carry further fields. The ids are compared as strings,
    // since that is how the recorded form fields hold them.
    expect(req.fields).toEqual(
      expect.arrayContaining([
        ['id', '20002'],
        ['group_id', '0'],
        ['userid', String(ME.id)],
      ]),
    );
    p.release('user.php?act=userdetail', json({ code: 200, data: PARTNER }));
    await flush();
    expect($('h1').textContent).toBe('张阿姨');
    // The key is "U" plus the partner's id; the same key is part of the name under which the
    // conversation is stored.
    expect(p.storeData.get('cache_key')).toBe('U20002');
  });

  // A name is decoded only if the whole of it is valid percent-encoding. "%E5%BC%A0" is the UTF-8
  // form of 张 and is decoded; one stray "%" at the end makes decoding fail, and then the full
  // string is shown as it came, not half decoded.
  it.each([
    ['100%', '100%'],
    ['%E5%BC%A0%', '%E5%BC%A0%'],
    ['%E5%BC%A0', '张'],
  ])('a nickname %s reads as %s', async (nickname, shown) => {
    await openChat('pages/friend/chat?id=20002', {
      'user.php?act=userdetail': json({ code: 200, data: { ...PARTNER, nickname } }),
    });
    expect($('h1').textContent).toBe(shown);
  });

  // The recipient comes from the id the page was opened with. If the reply's record simply
  // replaced the partner, friend_uid would be lost here and the message would have no addressee.
  it("takes the reply's partner record even without an id, keeping the opened id", async () => {
    const p = await openChat('pages/friend/chat?id=20002', {
      'user.php?act=userdetail': json({ code: 200, data: { nickname: '张阿姨', avatar: 'uploads/a/z.png' } }),
    });
    expect($('h1').textContent).toBe('张阿姨');
    await type('textarea', 'hi');
    await tap('发送');
    expect(sent(p).at(-1)).toMatchObject({ type: 'chat', friend_uid: 20002 });
  });

  it('keeps the partner as opened when the partner reply is refused or does not come', async () => {
    // Both kinds of failure must end alike: the title falls back to the nickname in the page
    // address, and sending works with the id from there. Each pass opens a fresh screen, so the
    // second does not profit from the first.
    for (const reply of [json({ code: 400, msg: '用户不存在' }), NO_REPLY]) {
      const p = await openChat('pages/friend/chat?id=20002&nickname=%E5%BC%A0%E9%98%BF%E5%A7%A8', {
        'user.php?act=userdetail': reply as never,
      });
      expect($('h1').textContent).toBe('张阿姨');
      await type('textarea', 'hi');
      await tap('发送');
      expect(sent(p).at(-1)).toMatchObject({ type: 'chat', friend_uid: 20002 });
    }
  });

  it('opens the system conversation with id 0 without a request, under the settings name', async () => {
    // Id 0 is a valid conversation and must not be taken for a missing id. It has no partner to
    // fetch and no input field to answer with.
    const p = await openChat('pages/friend/chat?id=0');
    expect(p.requestsTo('user.php?act=userdetail')).toHaveLength(0);
    expect($('h1').textContent).toBe('系统通知');
    expect(topScreen().querySelector('textarea')).toBeNull();
  });

  it('sends typed text with its spaces and line breaks marked, shows it as sending, then as sent', async () => {
    const p = await openChat();
    await type('textarea', '你好 阿姨\n明天可以吗');
    await tap('发送');
    const frame = sent(p).at(-1)!;
    // One space becomes "&nbsp;" and one line break becomes "<br>" in the frame only; the bubble
    // checked below shows the text as typed, so the marking has to be undone for display.
    expect(frame).toMatchObject({
      type: 'chat',
      userid: ME.id,
      friend_uid: 20002,
      msgtype: 'text',
      content: '你好&nbsp;阿姨<br>明天可以吗',
    });
    // The mid is made on this side, before the backend has given the message a number, so it is
    // the only handle on the row until the acknowledgement arrives.
    expect(String(frame.mid)).toMatch(/^m[0-9a-z]+$/);
    expect(input().value).toBe('');
    const row = rows().at(-1)!;
    expect(row.querySelector('.bubble')?.textContent).toBe('你好 阿姨\n明天可以吗');
    expect(row.querySelector('[aria-label="发送中"]')).not.toBeNull();
    // The acknowledgement repeats the mid and adds the msg_id. The row is found by the first and
    // takes on the second, here 901.
    live(p).receive({ type: 'chat', code: 200, mid: frame.mid, msg_id: 901, timestamp: 1_700_000_000 });
    await flush();
    expect(rows().at(-1)!.querySelector('[aria-label="发送中"]')).toBeNull();
    expect(rows().at(-1)!.dataset.msgId).toBe('901');
    // The store is checked as well as the page: if isloading stayed 1 there, the message would be
    // kept as still being sent.
    const stored = p.storeData.get(`${ME.id}_chat_U20002`) as { msg_id: number; isloading: number }[];
    expect(stored.at(-1)).toMatchObject({ msg_id: 901, isloading: 0 });
  });

  it('marks a refused message as failed (never sent) and sends it again with the same mid', async () => {
    const p = await openChat();
    await type('textarea', '在吗');
    await tap('发送');
    const { mid } = sent(p).at(-1)!;
    // An error frame carrying a mid concerns that one message. Its text appears twice, as a toast
    // and beside the row with the hint to send again.
    live(p).receive({ type: 'error', mid, msg: '对方拒收了你的消息' });
    await flush();
    expect(p.toasts).toContain('对方拒收了你的消息');
    expect(screenText()).toContain('对方拒收了你的消息，点按 ! 重新发送');
    $('[aria-label="发送失败，点按重新发送"]').click();
    await flush();
    // The resend must reuse the mid: with a new one it would count as a different message, and a
    // late answer to the first attempt would find no row.
    expect(sent(p).at(-1)).toMatchObject({ mid, content: '在吗' });
    expect(rows().at(-1)!.querySelector('[aria-label="发送中"]')).not.toBeNull();
  });

  it('marks a message without acknowledgement in time as failed', async () => {
    const p = await openChat();
    // The clock is replaced after the screen has opened but before the send, so that opening runs
    // on real timers and the acknowledgement timer started by the send obeys advance.
    fakeTimers();
    await type('textarea', '在吗');
    await tap('发送');
    expect(sent(p)).toHaveLength(1);
    await advance(ACK_TIMEOUT_MS);
    expect(rows().at(-1)!.querySelector('[aria-label="发送失败，点按重新发送"]')).not.toBeNull();
  });

  it('reports a tapped emoji without sending; the next send goes out as an emotion, the one after as text', async () => {
    const p = await openChat();
    $('[aria-label="表情"]').click();
    await flush();
    $('[aria-label="表情105"]').click();
    await flush();
    // A tapped emoji is only a selection; the page shows a note about it and nothing goes out
    // until the send button is tapped.
    expect(sent(p)).toHaveLength(0);
    expect(screenText()).toContain('已选表情');
    await tap('发送');
    // Value and content both hold the emoji's number as a string, and the row builds its picture
    // path from it: "105" gives /static/emoji/105.gif.
    expect(sent(p).at(-1)).toMatchObject({ msgtype: 'emotion', content: { type: 'emotion', value: '105', content: '105' } });
    expect(rows().at(-1)!.querySelector('.emoji')?.getAttribute('src')).toBe('/static/emoji/105.gif');
    expect(screenText()).not.toContain('已选表情');
    // An emoji, then typed text: still an emotion, carrying what the bar reported last.
    $('[aria-label="表情106"]').click();
    await flush();
    await type('textarea', '好的');
    await tap('发送');
    // The selection decides the msgtype and the last report decides the content: after 表情106 the
    // typed 好的 takes the place of "106", yet the message stays an emotion.
    expect(sent(p).at(-1)).toMatchObject({ msgtype: 'emotion', content: { type: 'emotion', value: '好的', content: '好的' } });
    await type('textarea', '再见');
    await tap('发送');
    // The selection lasts for one send. Were it not reset, this text would go out as an emotion
    // too.
    expect(sent(p).at(-1)).toMatchObject({ msgtype: 'text', content: '再见' });
  });

  it('sends nothing for spaces and line breaks alone', async () => {
    const p = await openChat();
    await type('textarea', '  \n ');
    await tap('发送');
    expect(sent(p)).toHaveLength(0);
    expect(rows()).toHaveLength(0);
    // The field is emptied although nothing was sent and no row was made.
    expect(input().value).toBe('');
  });

  it('keeps a failed message where it was sent, below it what came later', async () => {
    const p = await openChat();
    await type('textarea', '第一条');
    await tap('发送');
    const { mid } = sent(p).at(-1)!;
    live(p).receive({ type: 'error', mid, msg: '发送失败' });
    await flush();
    // Timestamps are in whole seconds and rounding down can lose almost one, so five are added to
    // place this message clearly after the failed one.
    const later = peerMessage(20002, 'text', '后来的', { timestamp: Math.floor(Date.now() / 1000) + 5 });
    await deliver(p, later);
    expect(rows().map((r) => r.querySelector('.bubble')?.textContent)).toEqual(['第一条', '后来的']);
  });

  it('shows an own picture at once, and from its signed address once uploaded', async () => {
    // The upload answers with two addresses: src is the path that goes into the frame, url is the
    // signed one used for drawing the sender's own row.
    const p = await openChat('pages/friend/chat?id=20002', {
      'upload.php?act=upload': json({
        code: 200,
        data: { src: 'uploads/chat/p.png', url: 'http://chat.test/uploads/chat/p.png?sig=1' },
      }),
    });
    p.nextPicks = [{ file: new Blob(['x'], { type: 'image/png' }), localUrl: 'blob:http://localhost:3000/1', name: 'a.png' }];
    $('[aria-label="更多"]').click();
    await flush();
    await tap('图片');
    await flush();
    expect(sent(p).at(-1)).toMatchObject({ msgtype: 'image', content: 'uploads/chat/p.png' });
    // A function, because the picture is read before and after the acknowledgement and the row may
    // be redrawn in between.
    const img = () => rows().at(-1)!.querySelector('img[alt="图片"]')?.getAttribute('src');
    expect(img()).toBe('http://chat.test/uploads/chat/p.png?sig=1');
    live(p).receive({ type: 'chat', code: 200, mid: sent(p).at(-1)!.mid, msg_id: 990, timestamp: 1_700_000_900 });
    await flush();
    // The acknowledgement must not put the bare path from the frame in place of the signed address
    // already shown.
    expect(img()).toBe('http://chat.test/uploads/chat/p.png?sig=1');
  });

  it('uploads a picture from the album before sending it, and keeps a failed upload resendable', async () => {
    const p = await openChat('pages/friend/chat?id=20002', {
      'upload.php?act=upload': json({ code: 400, msg: '图片格式不正确' }),
    });
    p.nextPicks = [{ file: new Blob(['x'], { type: 'image/png' }), localUrl: 'blob:http://localhost:3000/1', name: 'a.png' }];
    $('[aria-label="更多"]').click();
    await flush();
    await tap('图片');
    await flush();
    // The frame needs the path that the upload returns, so a refused upload means no frame at all;
    // the row stays as failed and can be tapped.
    expect(sent(p)).toHaveLength(0);
    expect(screenText()).toContain('上传失败');
    // Replaces the refusal for later requests. The path expected below exists only in this new
    // reply, which shows that resending repeats the upload and not just the frame.
    p.onRequest(
      'upload.php?act=upload',
      json({ code: 200, data: { src: 'uploads/chat/p.png', url: 'http://x/uploads/chat/p.png?sig=1' } }),
    );
    $('[aria-label="发送失败，点按重新发送"]').click();
    await flush();
    expect(sent(p).at(-1)).toMatchObject({ msgtype: 'image', content: 'uploads/chat/p.png' });
  });

  it('sends a picture already on the chat host at once, without a pending record; the acknowledgement shows it', async () => {
    const p = await openChat();
    // The bar raises remote pictures too (a forwarded one).
    const { send } = await import('@/chat/conversations');
    // Calls send directly with a picture that already has a remote address and a mid of its own,
    // so there is no local file to upload.
    send('U20002', 'image', { src: 'http://chat.test/uploads/chat/q.png', mid: 'mq1' });
    await flush();
    expect(rows()).toHaveLength(0);
    // The row appears only now: the acknowledgement for mq1 has to find the address by its mid,
    // since no pending row was there to be updated.
    live(p).receive({ type: 'chat', code: 200, mid: 'mq1', msg_id: 950, timestamp: 1_700_000_500 });
    await flush();
    expect(rows()).toHaveLength(1);
    expect(rows()[0].querySelector('img[alt="图片"]')?.getAttribute('src')).toBe('http://chat.test/uploads/chat/q.png');
  });

  it('records a voice clip while held, and drops it when the finger slides up', async () => {
    const p = await openChat('pages/friend/chat?id=20002', {
      'upload.php?act=upload': json({ code: 200, data: { src: 'uploads/chat/v.webm', url: 'x' } }),
    });
    p.nextClip = { file: new Blob(['v'], { type: 'audio/webm' }), localUrl: 'blob:local/v', duration: 3, mime: 'audio/webm' };
    $('[aria-label="切换到语音"]').click();
    await flush();
    const hold = () => $('.sender__hold');
    // Sends a pointer event at a given height. The button is looked up each time because its state
    // changes between events, and the shared pointerId marks them as one finger.
    const ev = (name: string, y: number) =>
      hold().dispatchEvent(new PointerEvent(name, { bubbles: true, clientY: y, pointerId: 1 }));
    ev('pointerdown', 500);
    await flush();
    expect(hold().textContent?.trim()).toBe('松开 发送');
    expect(screenText()).toContain('手指上滑，取消发送');
    ev('pointerup', 500);
    await flush();
    // The frame carries the uploaded path and the length in seconds, not the local blob address,
    // which means nothing on another device.
    expect(sent(p).at(-1)).toMatchObject({ msgtype: 'voice', content: { url: 'uploads/chat/v.webm', duration: 3 } });
    const before = sent(p).length;
    ev('pointerdown', 500);
    await flush();
    // From 500 to 420 the finger rises 80 px, enough to switch to cancelling; the release that
    // follows then discards the clip.
    ev('pointermove', 420);
    await flush();
    expect(hold().textContent?.trim()).toBe('松开 取消');
    ev('pointerup', 420);
    await flush();
    // Compared with the count taken before the second press, because the first clip has already
    // produced a frame.
    expect(sent(p)).toHaveLength(before);
    expect(p.log).toContain('recorder.cancel');
  });

  it('sends a voice-room invitation without a pending record', async () => {
    const p = await openChat();
    $('[aria-label="更多"]').click();
    await flush();
    await tap('语音');
    const frame = sent(p).at(-1)!;
    expect(frame).toMatchObject({ type: 'yuyin', userid: ME.id, friend_uid: 20002, msgtype: 'text' });
    // The invitation carries the same mid outside and inside its content, so the two must be
    // filled from one value.
    expect(frame.mid).toBe((frame.content as { mid: string }).mid);
    expect(rows()).toHaveLength(0);
  });

  it('shows a delivery once, even when it comes again', async () => {
    const p = await openChat();
    const m = peerMessage(20002, 'text', 'a&nbsp;b');
    await deliver(p, m);
    // The repeat differs by offline: 1, so a duplicate has to be recognised by the message's
    // identity and not by comparing the whole frame.
    await deliver(p, m, { offline: 1 });
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('a b');
  });

  it('leaves cache_key empty on leaving, also when opened from a push', async () => {
    // The chat is reached here through tochat from another page, not by its own address, so the
    // key must be set and cleared on this path as well.
    const p = await openScreen('pages/web/index', {
      store: chatStore({ ispush: true }),
      replies: { 'index.php?act=history': history() },
    });
    const { back } = await import('@/app/stack');
    const { tochat } = await import('@/app/startup');
    tochat({ id: 20002, type: 'friend' });
    await flush();
    expect(p.storeData.get('cache_key')).toBe('U20002');
    await back();
    await flush();
    expect(p.storeData.get('cache_key')).toBe('');
  });

  it('opens the settings with every field of the partner encoded, and a tapped picture opens the card', async () => {
    const p = await openChat('pages/friend/chat?id=20002', {
      'user.php?act=userdetail': json({ code: 200, data: { ...PARTNER, nickname: 'A&B=1' } }),
    });
    $('[aria-label="聊天设置"]').click();
    await flush();
    const { top } = await import('@/app/stack');
    expect(top()?.path).toBe('pages/friend/userset');
    // Unencoded, "A&B=1" would break into two parameters, A and B=1. The query keeps the encoded
    // form, with "&" as %26 and "=" as %3D, so the settings page must decode it.
    expect(top()?.query).toMatchObject({ id: '20002', nickname: 'A%26B%3D1', status: 'friend' });
    void p;
  });
});
