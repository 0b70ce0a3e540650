/*
 * Drives the voice room and the arrival of calls through a recording platform: tests emit engine
 * events, tap buttons and move a fake clock, then read back the engine calls, toasts, socket
 * frames and screen stack. The room takes its role from an encoded call record put in the store
 * before it opens. A caller joins on the audio route event, a callee on the answer tap. Fake
 * timers go in after the room is open but before the events whose delays are measured.
 */
import { describe, expect, it } from 'vitest';
import { $, advance, fakeTimers, flush, openScreen, screenText, stackPaths, tap } from '../harness';
import type { RecordingPlatform } from '../doubles/recording';
import { open } from '@/app/stack';
import { RTC_NOT_SUPPORTED } from '@/platform';
import { chatConfig } from '@/app/settings';
import { CONNECT_MS, END_WAIT_MS, readCallRecord, RECONNECT_MS } from '@/chat/calls/call-record';
import { NOTICE_MS, resetNotices } from '@/chat/calls/notices';

const ROOM = 'pages/friend/yuyin';
const LOGIN = { access_token: 9, userid: 9, userInfo: { id: 9, sign: 's'.repeat(64) } };
/**
 * Builds the stored form of a call record, JSON and then URI encoding, which readCallRecord
 * undoes.
 */
const obc = (rec: Record<string, unknown>) => encodeURIComponent(JSON.stringify(rec));
/**
 * A `from` of 0 makes this user the calling side, while any other value used here is the uid of
 * the one who rings. A `group_id` other than 0 makes it a group call.
 */
const CALLER = obc({ from: 0, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-caller' });
const CALLEE = obc({ from: 7, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-callee' });
const GROUP = obc({ from: 0, group_id: 5, id: '9', cid: 'g'.repeat(32), token: 't-group' });

/** The voice room opened above a chat screen, so that closing it goes back to something. */
async function room(chatObc?: string): Promise<RecordingPlatform> {
  // Notices wait for one another, so those of an earlier test must be cleared or they would mix
  // with this room's toasts.
  resetNotices();
  // The record has to be stored before the room opens. Without one the key is left out altogether
  // instead of being stored empty.
  const p = await openScreen('pages/web/index', { store: { ...LOGIN, ...(chatObc ? { chatObc } : {}) } });
  await open(ROOM);
  await flush();
  return p;
}

const ops = (p: RecordingPlatform) => p.rtcCalls.map((c) => c.op);
/**
 * Lists the labels in document order and looks only inside the room, so buttons of the chat screen
 * below do not count.
 */
const buttons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(`[data-screen="${ROOM}"] button`)).map((b) =>
    b.getAttribute('aria-label'),
  );

describe('voice room', () => {
  it('in a browser that cannot call: says so and goes back without joining', async () => {
    const p = await room(CALLER);
    // The error comes in place of the audio route event, so the step that would start the join is
    // never reached.
    p.rtcEmit({ engineEvent: 'onError', errorCode: RTC_NOT_SUPPORTED });
    await flush();
    expect(p.toasts).toContain('当前浏览器不支持语音通话');
    expect(stackPaths()).toEqual(['pages/web/index']);
    expect(ops(p)).not.toContain('joinChannel');
  });

  it('opened without a call record: a caller with an empty channel, one button, the engine created with the app id', async () => {
    const p = await room();
    expect(buttons()).toEqual(['挂断']);
    // The order matters: with the callback set before create, events raised while the engine
    // starts already have a receiver.
    expect(p.rtcCalls.slice(0, 2)).toEqual([
      { op: 'setCallBack', options: undefined },
      { op: 'create', options: { appId: chatConfig.chatAppid } },
    ]);
  });

  it('the caller joins with its own token on the audio route event, and the second tap leaves', async () => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    expect(p.rtcCalls.find((c) => c.op === 'joinChannel')?.options).toEqual({
      token: 't-caller',
      channelId: 'c'.repeat(32),
      uid: '9',
    });
    expect(p.loading).toBe('加载中');
    // The route event can come more than once during a call, and a repeat must not join the
    // channel again.
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    expect(ops(p).filter((o) => o === 'joinChannel')).toHaveLength(1);
    await tap('挂断', 'button');
    expect(ops(p)).toContain('leaveChannel');
  });

  it('switches the loudspeaker on 2 s after joining and the microphone 200 ms later', async () => {
    const p = await room(CALLER);
    // The clock is replaced before the events are emitted, because the room's delays have to be
    // started on the fake one.
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onJoinChannelSuccess' });
    // Stops 1 ms short of the 2000 ms delay, so the single millisecond that follows proves the
    // exact moment.
    await advance(1999);
    expect(ops(p)).not.toContain('setEnableSpeakerphone');
    await advance(1);
    expect(p.rtcCalls.find((c) => c.op === 'setEnableSpeakerphone')?.options).toEqual({ enabled: true });
    await advance(200);
    expect(p.rtcCalls.find((c) => c.op === 'enableLocalAudio')?.options).toEqual({ enabled: true });
    expect(p.toasts).toContain('开启本地音频采集');
    // This brings the clock to 2000 + 200 + 800 = 3000 ms after joining, by which time the loading
    // text is gone.
    await advance(800);
    expect(p.loading).toBeNull();
  });

  it('hanging up closes through the leave event: "loading...", then the microphone off, each shown, every local track ended, back one screen', async () => {
    const p = await room(CALLER);
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    await flush();
    // Makes sure a track was live during the call, as otherwise finding none live at the end would
    // prove nothing.
    expect(p.rtcTracks.some((t) => t.live)).toBe(true);
    await tap('挂断', 'button');
    // The tap only asks the engine to leave. The test emits the leave event itself, and the
    // closing steps follow from that.
    p.rtcEmit({ engineEvent: 'onLeaveChannel' });
    await flush();
    // "loading..." stays on screen for a moment of its own before the next notice.
    expect(p.toasts.at(-1)).toBe('loading...');
    await advance(NOTICE_MS);
    expect(p.toasts.at(-1)).toBe('关闭本地音频采集');
    // The engine is destroyed once more after the microphone call, so the last thing it hears is
    // always the teardown.
    expect(ops(p).slice(-3)).toEqual(['destroyRtc', 'enableLocalAudio', 'destroyRtc']);
    expect(p.rtcTracks.every((t) => !t.live)).toBe(true);
    expect(stackPaths()).toEqual(['pages/web/index']);
    // The call's record, with its token, does not outlive the room.
    expect(p.storeData.has('chatObc')).toBe(false);
  });

  it('the callee answers or hangs up; hanging up before answering tells the caller at once', async () => {
    const p = await room(CALLEE);
    expect(buttons()).toEqual(['接听', '挂断']);
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    // For the callee the route event alone must not join, since nobody has answered yet.
    expect(ops(p)).not.toContain('joinChannel');
    await tap('挂断', 'button');
    // The callee never joined the channel, so the refusal goes out as a frame on the chat socket
    // for the backend to pass on.
    expect(p.sockets.at(-1)?.sent).toContainEqual({ type: 'rtc_refuse', cid: 'c'.repeat(32), id: '9' });
    p.rtcEmit({ engineEvent: 'onLeaveChannel' });
    await flush();
    expect(stackPaths()).toEqual(['pages/web/index']);
  });

  it('answering joins and leaves one hang-up button', async () => {
    const p = await room(CALLEE);
    // No audio route event was emitted before this tap, so answering is enough by itself to start
    // the join.
    await tap('接听', 'button');
    expect(p.rtcCalls.find((c) => c.op === 'joinChannel')?.options).toMatchObject({ token: 't-callee' });
    expect(buttons()).toEqual(['挂断']);
  });

  // Each row pairs the reason carried by the offline event with the words the caller should read.
  it.each([
    ['the callee hangs up before answering', 'refused', '对方已拒绝'],
    ['nobody answers', 'timeout', '对方无应答'],
    ['the partner leaves', 'quit', '对方已挂断'],
    ["the partner's socket is gone", 'offline', '对方网络已断开'],
  ])("one-to-one: the caller's room says so and closes when %s", async (_case, reason, words) => {
    const p = await room(CALLER);
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    p.rtcEmit({ engineEvent: 'onUserOffline', uid: '7', reason });
    // Three notices follow one another, the reason, "loading..." and the microphone, and each gets
    // its own NOTICE_MS.
    await advance(3 * NOTICE_MS);
    expect(p.toasts.slice(-3)).toEqual([words, 'loading...', '关闭本地音频采集']);
    expect(p.rtcTracks.every((t) => !t.live)).toBe(true);
    expect(stackPaths()).toEqual(['pages/web/index']);
  });

  it('says "通话中" only once the media connection is up, and counts the call length', async () => {
    await room(CALLER);
    fakeTimers();
    const p = (await import('@/platform')).platform() as RecordingPlatform;
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onJoinChannelSuccess' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    await flush();
    // Both sides are in the channel by now, but no media connection has been reported, so the room
    // may only say it is connecting.
    expect(screenText()).toContain('正在连接…');
    expect(screenText()).not.toContain('通话中');
    p.rtcEmit({ engineEvent: 'onConnectionStateChanged', uid: '7', state: 'connected' });
    // The call length counts from the connected state and not from the join, so 3000 ms later it
    // reads 00:03.
    await advance(3000);
    expect(screenText()).toContain('通话中');
    expect(screenText()).toContain('00:03');
  });

  // Each row gives the connection states to emit in order, the time to wait and the words
  // expected. An empty uid means this phone's own socket instead of the partner's connection, and
  // a wait of 0 means the call ends without any grace period.
  it.each([
    ['media never connects', [], CONNECT_MS, '通话连接失败，请检查网络后重试'],
    [
      'the connection fails',
      [
        ['7', 'connected'],
        ['7', 'failed'],
      ],
      0,
      '通话连接失败，请检查网络后重试',
    ],
    [
      'a dropped connection does not come back',
      [
        ['7', 'connected'],
        ['7', 'disconnected'],
      ],
      RECONNECT_MS,
      '对方网络已断开，通话结束',
    ],
    [
      "this phone's socket drops",
      [
        ['7', 'connected'],
        ['', 'disconnected'],
      ],
      0,
      '网络已断开，通话结束',
    ],
  ] as const)('ends the call for both when %s, saying why', async (_case, states, wait, words) => {
    const p = await room(CALLER);
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    for (const [uid, state] of states) p.rtcEmit({ engineEvent: 'onConnectionStateChanged', uid, state });
    await advance(wait);
    expect(screenText()).toContain(words);
    // The reason is on screen first and the room leaves only after END_WAIT_MS, so that the user
    // has time to read it.
    expect(ops(p)).not.toContain('leaveChannel');
    await advance(END_WAIT_MS);
    // Hanging up tells the backend, which tells the partner.
    expect(ops(p)).toContain('leaveChannel');
  });

  it('a connection that drops and comes back goes on', async () => {
    const p = await room(CALLER);
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    p.rtcEmit({ engineEvent: 'onConnectionStateChanged', uid: '7', state: 'connected' });
    p.rtcEmit({ engineEvent: 'onConnectionStateChanged', uid: '7', state: 'disconnected' });
    await advance(1000);
    // A drop is at first only a notice, and the call goes on while the reconnect time runs.
    expect(p.toasts).toContain('网络不稳定，正在重新连接…');
    p.rtcEmit({ engineEvent: 'onConnectionStateChanged', uid: '7', state: 'connected' });
    // Waits longer than the reconnect, closing and first-connection limits together, so a timer
    // that was not cancelled on recovery would show up as a leaveChannel.
    await advance(RECONNECT_MS + END_WAIT_MS + CONNECT_MS);
    expect(ops(p)).not.toContain('leaveChannel');
    expect(screenText()).toContain('通话中');
  });

  it('shows who is calling', async () => {
    await room(
      obc({
        from: 7,
        group_id: 0,
        id: '9',
        cid: 'c'.repeat(32),
        token: 't',
        nickname: '%E5%BC%A0%E9%98%BF%E5%A7%A8',
        avatar: 'uploads/a/z.png',
      }),
    );
    // The nickname is URI encoded inside a record that is itself encoded, so it needs a second
    // decoding of its own to be readable.
    expect(screenText()).toContain('张阿姨');
    // The record carries a relative avatar path, which the room puts behind the image base
    // address.
    expect($('.room__avatar').getAttribute('src')).toBe(chatConfig.imgUri + 'uploads/a/z.png');
  });

  it('a group call closes only when the last other participant has left', async () => {
    const p = await room(GROUP);
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '8' });
    // With 7 gone, 8 is still in the call. A one-to-one room would start closing on this same
    // event.
    p.rtcEmit({ engineEvent: 'onUserOffline', uid: '7' });
    await flush();
    expect(stackPaths()).toContain(ROOM);
    p.rtcEmit({ engineEvent: 'onUserOffline', uid: '8' });
    // No leave event is emitted here: the departure of the last participant is enough to close a
    // group room.
    await flush();
    expect(stackPaths()).toEqual(['pages/web/index']);
  });

  it('shows warnings and errors with their codes, but error 18 is silent', async () => {
    const p = await room(CALLER);
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onWarning', warningCode: 104 });
    p.rtcEmit({ engineEvent: 'onError', errorCode: 18 });
    p.rtcEmit({ engineEvent: 'onError', errorCode: 110 });
    p.rtcEmit({ engineEvent: 'onFirstRemoteAudioDecoded' });
    await advance(3 * NOTICE_MS);
    // Comparing the complete list proves that error 18 left no toast and that the others came in
    // the order of their events.
    expect(p.toasts).toEqual(['警告：104', '错误：110', '请稍等。。。']);
  });

  it('leaving by the back key still ends the engine, so the microphone is not left open', async () => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    const { back } = await import('@/app/stack');
    // Goes back through the stack without touching the hang-up button, so the cleanup has to come
    // from the screen being closed.
    await back(1);
    await flush();
    expect(ops(p)).toEqual(expect.arrayContaining(['leaveChannel', 'destroyRtc']));
    expect(p.rtcTracks.every((t) => !t.live)).toBe(true);
  });

  it.each([
    ['a bare "%"', '%', null],
    ['text that is not JSON', 'abc', null],
    ['JSON that is not encoded', '{"from":0,"cid":"c1"}', { from: 0, cid: 'c1' }],
    ['an encoded record', CALLER, { from: 0, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-caller' }],
  ])('reads %s from chatObc without throwing', (_name, raw, expected) => {
    // A lone "%" makes decodeURIComponent throw and "abc" fails as JSON, and both must come back
    // as null. Plain JSON without a percent sign passes through the decoding unchanged, so it is
    // accepted too.
    expect(readCallRecord(raw)).toEqual(expected);
  });

  it('a broken call record still shows the room as a caller', async () => {
    // The unreadable record counts as none, which leaves the room on the caller's side with just a
    // way to hang up.
    await room('%');
    expect(screenText()).toContain('语音通话');
    expect($('[aria-label="挂断"]')).toBeTruthy();
  });
});

describe('calls arriving on the chat socket', () => {
  it.each(['pages/index/index', 'pages/index/index1'])(
    'rings on %s once the chat has started, without a chat screen opened before',
    async (screen) => {
      const p = await openScreen(screen, { store: { ...LOGIN, token: 't', type: 1 } });
      const { $action } = await import('@/chat/actions');
      // Starting the chat must also register the listener for calls, because no chat screen has
      // been opened that could have done it.
      $action.init();
      // The record arrives as a plain object inside the frame, not in the encoded form the store
      // tests use.
      p.sockets.at(-1)!.receive({
        type: 'yuyin',
        from_uid: 7,
        nickname: '张阿姨',
        chatObc: { from: 7, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-callee' },
      });
      await flush();
      expect(stackPaths().at(-1)).toBe(ROOM);
      expect(buttons()).toEqual(['接听', '挂断']);
      expect(screenText()).toContain('张阿姨');
    },
  );

  it('an incoming call stores its record and opens the voice room with answer and hang-up', async () => {
    const { listenForCalls } = await import('@/chat/calls/call-record');
    const { $socket } = await import('@/chat/socket');
    const p = await openScreen('pages/web/index', { store: LOGIN });
    // The listener has to be in place before the emit, since an event sent earlier would reach
    // nobody.
    listenForCalls();
    $socket.emit('yuyin', {
      type: 'yuyin',
      from_uid: 7,
      chatObc: { from: 7, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-callee' },
    });
    await flush();
    // Reading it back through readCallRecord checks that the stored form is one the voice room can
    // open.
    expect(readCallRecord(p.storeData.get('chatObc'))).toMatchObject({ from: 7, token: 't-callee' });
    expect(stackPaths()).toEqual(['pages/web/index', ROOM]);
    expect(buttons()).toEqual(['接听', '挂断']);
  });

  it('"语音" makes an invitation (one-to-one or in a group) and shows its refusal', async () => {
    const { listenForCalls } = await import('@/chat/calls/call-record');
    const { makeVoiceInvite } = await import('@/chat/ui/sender-entries');
    const { $socket } = await import('@/chat/socket');
    const p = await openScreen('pages/web/index', { store: LOGIN });
    listenForCalls();
    const record = await makeVoiceInvite({ groupid: 0, peerid: 7, isgroup: false, forbidRedpack: false });
    expect(record).toMatchObject({ content: '语音通话', mid: expect.stringMatching(/^m/) });
    // The refusal is matched by the invitation's own mid, so the second error, which names another
    // message, shows no toast.
    $socket.emit('error', { type: 'error', mid: record!.mid, msg: '对方拒收了你的消息' });
    $socket.emit('error', { type: 'error', mid: 'other', msg: '别的错误' });
    expect(p.toasts).toEqual(['对方拒收了你的消息']);
    expect(await makeVoiceInvite({ groupid: 5, peerid: 0, isgroup: true, forbidRedpack: false })).toMatchObject({
      content: '语音通话',
    });
  });
});
