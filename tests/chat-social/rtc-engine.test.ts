/*
 * Runs the browser voice engine against a fake peer connection, a fake microphone and a fake chat
 * socket, then checks the frames it sends and the events it reports. A helper takes an engine
 * through callback, create and join in that order; tests then hand it backend frames and look at
 * what follows. The fake peers collect in a static list, which has to be emptied between tests
 * together with the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { browserRtc, type Signalling } from '@/platform/browser/rtc';
import { RTC_NOT_SUPPORTED, type RtcEvent } from '@/platform';

type Listener = (payload?: unknown) => void;

/** The chat socket as the engine sees it: what it sent, and frames the test hands it. */
function socket() {
  const sent: Record<string, unknown>[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const s: Signalling & { sent: typeof sent; bring(type: string, frame: Record<string, unknown>): void } = {
    sent,
    send: (r) => void sent.push(r),
    on(type, l) {
      // Listeners for one type share a Set, so adding the same function twice still calls it once,
      // and the function returned below removes just that one.
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
      return () => listeners.get(type)?.delete(l);
    },
    // A frame type nobody listens to is dropped without an error, and a `type` key inside the
    // frame would override the one passed in.
    bring: (type, frame) => listeners.get(type)?.forEach((l) => l({ type, ...frame })),
  };
  return s;
}

class FakeTrack {
  enabled = true;
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

class FakePeer {
  /**
   * The engine builds its connections internally, so each peer registers itself here to give the
   * tests a way to reach it.
   */
  static all: FakePeer[] = [];
  closed = false;
  remoteDescription: unknown = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  tracks: unknown[] = [];
  constructor() {
    FakePeer.all.push(this);
  }
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'o' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate() {}
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakePeer.all = [];
});

const CID = 'c'.repeat(32);

async function joinedEngine() {
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  const tracks = [new FakeTrack()];
  // Both getters return the same array that the helper hands back, so a track the engine stops is
  // seen as ended by the test.
  const media = { getUserMedia: vi.fn(async () => ({ getTracks: () => tracks, getAudioTracks: () => tracks })) };
  const s = socket();
  const engine = browserRtc(
    async () => s,
    () => media as unknown as MediaDevices,
  );
  const events: RtcEvent[] = [];
  engine.setCallBack((e) => events.push(e));
  engine.create({ appId: 'a' });
  // A timer turn runs after the pending promise callbacks, which gives create time to finish
  // before the join is asked for.
  await new Promise((r) => setTimeout(r, 0));
  engine.joinChannel({ token: 'tk', channelId: CID, uid: '9' });
  await flushPromises();
  return { engine, s, tracks, events };
}

describe('the browser voice engine', () => {
  it('says a browser without WebRTC cannot call, and never reaches the socket', async () => {
    vi.stubGlobal('RTCPeerConnection', undefined);
    const s = socket();
    const engine = browserRtc(async () => s);
    const events: RtcEvent[] = [];
    engine.setCallBack((e) => events.push(e));
    const done = vi.fn();
    engine.create({ appId: 'a' }, done);
    // The refusal is delivered asynchronously, so the test waits one timer turn before looking at
    // the callback and the events.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toHaveBeenCalledWith({ code: RTC_NOT_SUPPORTED });
    expect(events).toEqual([{ engineEvent: 'onError', errorCode: RTC_NOT_SUPPORTED }]);
    expect(s.sent).toEqual([]);
  });

  it('reports the audio route after create and joins with the token over the socket', async () => {
    const { s, events } = await joinedEngine();
    expect(events[0]).toMatchObject({ engineEvent: 'onAudioRouteChanged' });
    expect(s.sent).toContainEqual({ type: 'rtc_join', cid: CID, id: '9', token: 'tk' });
    s.bring('rtc_joined', { cid: CID, uid: '9', peers: ['7'] });
    await flushPromises();
    expect(events.map((e) => e.engineEvent)).toEqual(expect.arrayContaining(['onJoinChannelSuccess', 'onUserJoined']));
    // The newcomer calls the one already there.
    expect(s.sent).toContainEqual({ type: 'rtc_signal', cid: CID, id: '9', to: '7', data: { sdp: { type: 'offer', sdp: 'o' } } });
  });

  it('ends every local track and closes every connection when the room is destroyed', async () => {
    const { engine, s, tracks } = await joinedEngine();
    s.bring('rtc_joined', { cid: CID, uid: '9', peers: ['7'] });
    await flushPromises();
    const done = vi.fn();
    engine.destroyRtc({}, done);
    await flushPromises();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(FakePeer.all.every((p) => p.closed)).toBe(true);
    // Checking the last frame also shows that nothing more is sent on the socket once the leave
    // has gone out.
    expect(s.sent.at(-1)).toEqual({ type: 'rtc_leave', cid: CID, id: '9' });
    expect(done).toHaveBeenCalledWith({ code: 0 });
  });

  it('turns a peer going offline into onUserOffline, and a refused join into an error', async () => {
    const { s, events } = await joinedEngine();
    s.bring('rtc_error', { cid: CID, msg: '无权加入该通话' });
    s.bring('rtc_joined', { cid: CID, uid: '9', peers: [] });
    // This cid has the usual 32 characters but names another call, so uid 5 must not appear among
    // the offline events below.
    s.bring('rtc_peer', { cid: 'other'.padEnd(32, '0'), uid: '5', event: 'offline' });
    s.bring('rtc_peer', { cid: CID, uid: '7', event: 'offline', reason: 'timeout' });
    await flushPromises();
    // Comparing the whole filtered list also proves that the refusal is reported exactly once.
    expect(events.filter((e) => e.engineEvent === 'onError')).toEqual([expect.objectContaining({ errorCode: 110 })]);
    expect(events.filter((e) => e.engineEvent === 'onUserOffline')).toEqual([expect.objectContaining({ uid: '7' })]);
  });
});
