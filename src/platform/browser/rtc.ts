// The voice room's engine in the browser: the microphone through getUserMedia, one
// RTCPeerConnection per other participant, and the chat socket carrying joins, offers, answers
// and candidates. It speaks the operations and events of the native voice plugin, so the voice
// room screen does not know which one it drives.
import { RTC_NOT_SUPPORTED } from '../index';
import type { RtcEngine, RtcEvent, RtcResult } from '../types';

/** What the engine needs of the chat socket. */
export interface Signalling {
  send(record: Record<string, unknown>): void;
  on(type: string, listener: (payload?: unknown) => void): () => void;
}

interface Peer {
  pc: RTCPeerConnection;
  audio: HTMLAudioElement | null;
  heard: boolean;
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[];
}

type Frame = Record<string, unknown>;

/** The engine's error codes, as the native plugin numbers them. */
export const RTC_ERROR = { joinRefused: 110, noMicrophone: 1501 } as const;

const ok: RtcResult = { code: 0 };

/**
 * STUN/TURN servers from the build setting VITE_RTC_ICE_SERVERS (JSON, as RTCPeerConnection takes
 * them). Without it, phones reach each other on the same network only, which needs no outside host.
 */
export function iceServersFrom(text: string | undefined): RTCIceServer[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list.filter((s) => s && typeof s === 'object' && 'urls' in s) as RTCIceServer[]) : [];
  } catch {
    return [];
  }
}

const configured = iceServersFrom((import.meta.env as Record<string, string | undefined>).VITE_RTC_ICE_SERVERS);

export function browserRtc(
  signalling: () => Promise<Signalling>,
  media: () => MediaDevices = () => navigator.mediaDevices,
  iceServers: RTCIceServer[] = configured,
): RtcEngine {
  let handler: ((e: RtcEvent) => void) | null = null;
  let created = false;
  let channel = '';
  let uid = '';
  let joined = false;
  let local: MediaStream | null = null;
  let localEnabled = true;
  const peers = new Map<string, Peer>();
  let offs: (() => void)[] = [];
  let socket: Signalling | null = null;

  const raise = (e: RtcEvent) => {
    try {
      handler?.(e);
    } catch (error) {
      console.error(error);
    }
  };
  const finish = (done: ((r: RtcResult) => void) | undefined, r: RtcResult = ok) => queueMicrotask(() => done?.(r));

  function stopLocal() {
    for (const t of local?.getTracks() ?? []) t.stop();
    local = null;
  }

  function dropPeer(id: string) {
    const peer = peers.get(id);
    if (!peer) return;
    peers.delete(id);
    peer.pc.close();
    if (peer.audio) {
      peer.audio.srcObject = null;
      peer.audio.remove();
    }
  }

  function dropAll() {
    for (const id of [...peers.keys()]) dropPeer(id);
  }

  function signal(to: string, data: Frame) {
    socket?.send({ type: 'rtc_signal', cid: channel, id: uid, to, data });
  }

  function peerFor(id: string): Peer {
    let peer = peers.get(id);
    if (peer) return peer;
    const pc = new RTCPeerConnection({ iceServers });
    peer = { pc, audio: null, heard: false, early: [] };
    peers.set(id, peer);
    for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
    pc.onicecandidate = (ev) => {
      if (ev.candidate) signal(id, { candidate: ev.candidate.toJSON() });
    };
    const p = peer;
    // The call's state follows the media path: raised for the room as the connection changes.
    pc.onconnectionstatechange = () => {
      if (peers.get(id) !== p) return;
      const state = pc.connectionState;
      if (state === 'connected' || state === 'disconnected' || state === 'failed')
        raise({ engineEvent: 'onConnectionStateChanged', uid: id, state });
    };
    pc.ontrack = (ev) => {
      if (!p.audio) {
        p.audio = document.createElement('audio');
        p.audio.autoplay = true;
        p.audio.dataset.rtcPeer = id;
        p.audio.style.display = 'none';
        document.body.appendChild(p.audio);
      }
      p.audio.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
      void p.audio.play?.()?.catch?.(() => undefined);
      if (!p.heard) {
        p.heard = true;
        raise({ engineEvent: 'onFirstRemoteAudioDecoded', uid: id });
      }
    };
    return peer;
  }

  async function offerTo(id: string) {
    const { pc } = peerFor(id);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    signal(id, { sdp: { type: offer.type, sdp: offer.sdp } });
  }

  async function onSignal(frame: Frame) {
    const from = String(frame.from ?? '');
    const data = (frame.data ?? {}) as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
    if (!joined || String(frame.cid) !== channel || !from) return;
    const peer = peerFor(from);
    if (data.sdp) {
      await peer.pc.setRemoteDescription(data.sdp);
      for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c).catch(() => undefined);
      if (data.sdp.type === 'offer') {
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        signal(from, { sdp: { type: answer.type, sdp: answer.sdp } });
      }
    } else if (data.candidate) {
      if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate).catch(() => undefined);
      else peer.early.push(data.candidate);
    }
  }

  function onJoined(frame: Frame) {
    if (String(frame.cid) !== channel || joined) return;
    joined = true;
    raise({ engineEvent: 'onJoinChannelSuccess', channel, uid });
    // The newcomer calls everyone already there; they answer.
    for (const id of (frame.peers as unknown[] | undefined) ?? []) {
      raise({ engineEvent: 'onUserJoined', uid: String(id) });
      void offerTo(String(id)).catch((e) => raise({ engineEvent: 'onWarning', warningCode: 8, message: String(e) }));
    }
  }

  function onPeer(frame: Frame) {
    const id = String(frame.uid ?? '');
    // Before joining, the room only hears that the call it was shown has ended.
    if (joined && String(frame.cid) !== channel) return;
    if (frame.event === 'joined' && joined) {
      peerFor(id);
      raise({ engineEvent: 'onUserJoined', uid: id });
    } else if (frame.event === 'offline') {
      dropPeer(id);
      raise({ engineEvent: 'onUserOffline', uid: id, reason: frame.reason ?? 0 });
    } else if (frame.event === 'ended') {
      // The whole call is over (a group call nobody is left in): a room still ringing closes.
      raise({ engineEvent: 'onCallEnded', reason: frame.reason ?? '' });
    }
  }

  function onRefused(frame: Frame) {
    if (String(frame.cid) !== channel) return;
    raise({ engineEvent: 'onError', errorCode: RTC_ERROR.joinRefused, message: frame.msg });
  }

  async function listen() {
    if (socket) return socket;
    const s = await signalling();
    socket = s;
    offs = [
      s.on('rtc_joined', (f) => onJoined(f as Frame)),
      s.on('rtc_peer', (f) => onPeer(f as Frame)),
      s.on(
        'rtc_signal',
        (f) => void onSignal(f as Frame).catch((e) => raise({ engineEvent: 'onWarning', warningCode: 8, message: String(e) })),
      ),
      s.on('rtc_error', (f) => onRefused(f as Frame)),
      // Without the socket this phone is out of the call: the room hears it as a lost connection.
      s.on('close', () => {
        if (joined) raise({ engineEvent: 'onConnectionStateChanged', uid: '', state: 'disconnected', reason: 'signalling' });
      }),
    ];
    return s;
  }

  function leave() {
    if (socket && channel) socket.send({ type: 'rtc_leave', cid: channel, id: uid });
    joined = false;
    dropAll();
  }

  return {
    create(_options, done) {
      // Some browsers (WebKitGTK, for one) have no WebRTC: the room hears so at once instead of
      // failing on the first peer.
      if (typeof globalThis.RTCPeerConnection !== 'function') {
        finish(done, { code: RTC_NOT_SUPPORTED });
        setTimeout(() => raise({ engineEvent: 'onError', errorCode: RTC_NOT_SUPPORTED }), 0);
        return;
      }
      created = true;
      void listen().catch(() => undefined);
      finish(done);
      // The phone reports its audio route once the engine is up; the caller joins on it.
      setTimeout(() => raise({ engineEvent: 'onAudioRouteChanged', routing: 1 }), 0);
    },
    setCallBack(h) {
      handler = h;
    },
    joinChannel(options, done) {
      if (!created) return finish(done, { code: -7 });
      channel = String(options.channelId ?? '');
      uid = String(options.uid ?? '');
      const token = String(options.token ?? '');
      void (async () => {
        try {
          if (!local) {
            local = await media().getUserMedia({ audio: true, video: false });
            for (const t of local.getAudioTracks()) t.enabled = localEnabled;
            raise({ engineEvent: 'onFirstLocalAudioFrame', elapsed: 0 });
          }
        } catch (e) {
          raise({ engineEvent: 'onError', errorCode: RTC_ERROR.noMicrophone, message: String(e) });
        }
        try {
          const s = await listen();
          s.send({ type: 'rtc_join', cid: channel, id: uid, token });
          done?.(ok);
        } catch {
          done?.({ code: -1 });
        }
      })();
    },
    leaveChannel(_options, done) {
      leave();
      finish(done);
      setTimeout(() => raise({ engineEvent: 'onLeaveChannel', channel }), 0);
    },
    setEnableSpeakerphone(_options, done) {
      // A browser plays through whatever output the phone has chosen.
      finish(done);
    },
    enableLocalAudio(options, done) {
      localEnabled = !!options.enabled;
      for (const t of local?.getAudioTracks() ?? []) t.enabled = localEnabled;
      finish(done);
    },
    destroyRtc(_options, done) {
      if (joined) leave();
      dropAll();
      // Every track ends, so the phone's microphone light goes off with the room.
      stopLocal();
      for (const off of offs.splice(0)) off();
      socket = null;
      created = false;
      channel = '';
      uid = '';
      localEnabled = true;
      finish(done);
    },
  };
}
