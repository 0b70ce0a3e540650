import { describe, expect, it } from 'vitest';
import { $, advance, fakeTimers, flush, openScreen, screenText, stackPaths, tap } from '../harness';
import type { RecordingPlatform } from '../doubles/recording';
import { open } from '@/app/stack';
import { RTC_NOT_SUPPORTED } from '@/platform';
import { chatConfig } from '@/app/settings';
import { readCallRecord } from '@/chat/calls/call-record';

const ROOM = 'pages/friend/yuyin';
const LOGIN = { access_token: 9, userid: 9, userInfo: { id: 9, sign: 's'.repeat(64) } };
const obc = (rec: Record<string, unknown>) => encodeURIComponent(JSON.stringify(rec));
const CALLER = obc({ from: 0, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-caller' });
const CALLEE = obc({ from: 7, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-callee' });
const GROUP = obc({ from: 0, group_id: 5, id: '9', cid: 'g'.repeat(32), token: 't-group' });

/** The voice room opened above a chat screen, so that closing it goes back to something. */
async function room(chatObc?: string): Promise<RecordingPlatform> {
  const p = await openScreen('pages/web/index', { store: { ...LOGIN, ...(chatObc ? { chatObc } : {}) } });
  await open(ROOM);
  await flush();
  return p;
}

const ops = (p: RecordingPlatform) => p.rtcCalls.map((c) => c.op);
const buttons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(`[data-screen="${ROOM}"] button`)).map((b) =>
    b.getAttribute('aria-label'),
  );

describe('voice room', () => {
  it('in a browser that cannot call: says so and goes back without joining', async () => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onError', errorCode: RTC_NOT_SUPPORTED });
    await flush();
    expect(p.toasts).toContain('当前浏览器不支持语音通话');
    expect(stackPaths()).toEqual(['pages/web/index']);
    expect(ops(p)).not.toContain('joinChannel');
  });

  it('opened without a call record: a caller with an empty channel, one button, the engine created with the app id', async () => {
    const p = await room();
    expect(buttons()).toEqual(['挂断']);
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
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    expect(ops(p).filter((o) => o === 'joinChannel')).toHaveLength(1);
    await tap('挂断', 'button');
    expect(ops(p)).toContain('leaveChannel');
  });

  it('switches the loudspeaker on 2 s after joining and the microphone 200 ms later', async () => {
    const p = await room(CALLER);
    fakeTimers();
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onJoinChannelSuccess' });
    await advance(1999);
    expect(ops(p)).not.toContain('setEnableSpeakerphone');
    await advance(1);
    expect(p.rtcCalls.find((c) => c.op === 'setEnableSpeakerphone')?.options).toEqual({ enabled: true });
    await advance(200);
    expect(p.rtcCalls.find((c) => c.op === 'enableLocalAudio')?.options).toEqual({ enabled: true });
    expect(p.toasts).toContain('开启本地音频采集');
    await advance(800);
    expect(p.loading).toBeNull();
  });

  it('hanging up closes through the leave event: "loading...", the microphone off, every local track ended, back one screen', async () => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    await flush();
    expect(p.rtcTracks.some((t) => t.live)).toBe(true);
    await tap('挂断', 'button');
    p.rtcEmit({ engineEvent: 'onLeaveChannel' });
    await flush();
    expect(p.toasts).toEqual(expect.arrayContaining(['loading...', '关闭本地音频采集']));
    expect(p.toasts.indexOf('loading...')).toBeLessThan(p.toasts.indexOf('关闭本地音频采集'));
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
    expect(ops(p)).not.toContain('joinChannel');
    await tap('挂断', 'button');
    expect(p.sockets.at(-1)?.sent).toContainEqual({ type: 'rtc_refuse', cid: 'c'.repeat(32), id: '9' });
    p.rtcEmit({ engineEvent: 'onLeaveChannel' });
    await flush();
    expect(stackPaths()).toEqual(['pages/web/index']);
  });

  it('answering joins and leaves one hang-up button', async () => {
    const p = await room(CALLEE);
    await tap('接听', 'button');
    expect(p.rtcCalls.find((c) => c.op === 'joinChannel')?.options).toMatchObject({ token: 't-callee' });
    expect(buttons()).toEqual(['挂断']);
  });

  it.each([
    ['the callee hangs up before answering', 'refused'],
    ['nobody answers', 'timeout'],
    ['the partner leaves', 'quit'],
  ])("one-to-one: the caller's room closes when %s", async (_case, reason) => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    p.rtcEmit({ engineEvent: 'onUserOffline', uid: '7', reason });
    await flush();
    expect(p.toasts).toEqual(expect.arrayContaining(['loading...', '关闭本地音频采集']));
    expect(p.rtcTracks.every((t) => !t.live)).toBe(true);
    expect(stackPaths()).toEqual(['pages/web/index']);
  });

  it('a group call closes only when the last other participant has left', async () => {
    const p = await room(GROUP);
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '7' });
    p.rtcEmit({ engineEvent: 'onUserJoined', uid: '8' });
    p.rtcEmit({ engineEvent: 'onUserOffline', uid: '7' });
    await flush();
    expect(stackPaths()).toContain(ROOM);
    p.rtcEmit({ engineEvent: 'onUserOffline', uid: '8' });
    await flush();
    expect(stackPaths()).toEqual(['pages/web/index']);
  });

  it('shows warnings and errors with their codes, but error 18 is silent', async () => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onWarning', warningCode: 104 });
    p.rtcEmit({ engineEvent: 'onError', errorCode: 18 });
    p.rtcEmit({ engineEvent: 'onError', errorCode: 110 });
    p.rtcEmit({ engineEvent: 'onFirstRemoteAudioDecoded' });
    await flush();
    expect(p.toasts).toEqual(['警告：104', '错误：110', '请稍等。。。']);
  });

  it('leaving by the back key still ends the engine, so the microphone is not left open', async () => {
    const p = await room(CALLER);
    p.rtcEmit({ engineEvent: 'onAudioRouteChanged' });
    await flush();
    const { back } = await import('@/app/stack');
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
    expect(readCallRecord(raw)).toEqual(expected);
  });

  it('a broken call record still shows the room as a caller', async () => {
    await room('%');
    expect(screenText()).toContain('语音通话');
    expect($('[aria-label="挂断"]')).toBeTruthy();
  });
});

describe('calls arriving on the chat socket', () => {
  it('an incoming call stores its record and opens the voice room with answer and hang-up', async () => {
    const { listenForCalls } = await import('@/chat/calls/call-record');
    const { $socket } = await import('@/chat/socket');
    const p = await openScreen('pages/web/index', { store: LOGIN });
    listenForCalls();
    $socket.emit('yuyin', {
      type: 'yuyin',
      from_uid: 7,
      chatObc: { from: 7, group_id: 0, id: '9', cid: 'c'.repeat(32), token: 't-callee' },
    });
    await flush();
    expect(readCallRecord(p.storeData.get('chatObc'))).toMatchObject({ from: 7, token: 't-callee' });
    expect(stackPaths()).toEqual(['pages/web/index', ROOM]);
    expect(buttons()).toEqual(['接听', '挂断']);
  });

  it('"语音" makes a one-to-one invitation, shows its refusal, and offers no group call', async () => {
    const { listenForCalls } = await import('@/chat/calls/call-record');
    const { makeVoiceInvite } = await import('@/chat/ui/sender-entries');
    const { $socket } = await import('@/chat/socket');
    const p = await openScreen('pages/web/index', { store: LOGIN });
    listenForCalls();
    const record = await makeVoiceInvite({ groupid: 0, peerid: 7, isgroup: false, forbidRedpack: false });
    expect(record).toMatchObject({ content: '语音通话', mid: expect.stringMatching(/^m/) });
    $socket.emit('error', { type: 'error', mid: record!.mid, msg: '对方拒收了你的消息' });
    $socket.emit('error', { type: 'error', mid: 'other', msg: '别的错误' });
    expect(p.toasts).toEqual(['对方拒收了你的消息']);
    expect(await makeVoiceInvite({ groupid: 5, peerid: 0, isgroup: true, forbidRedpack: false })).toBeNull();
    expect(p.toasts).toContain('群语音通话暂未开通');
  });
});
