/*
 * Records a microphone clip and hands it back as a Blob with an object URL. The three methods
 * share the recorder, stream, chunks and start time through the closure; a non-null `rec` makes a
 * second start return early and lets stop go ahead. The clip is built in the recorder's stop
 * event, because its last data arrives just before that event.
 */
import type { VoiceClip, VoiceRecorder } from '../types';

// Hold-to-talk with MediaRecorder: the microphone opens when the finger goes down and closes
// when the clip ends, so the phone's "in use" mark shows only while talking.

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

export function browserRecorder(): VoiceRecorder {
  let rec: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let started = 0;

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    rec = null;
  };

  return {
    async start() {
      if (rec) return;
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('unsupported');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The first supported type wins; with none, the recorder picks its own format.
      const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
      rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      chunks = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      // Without a timeslice the data comes when recording stops.
      rec.start();
      started = Date.now();
    },
    stop() {
      const r = rec;
      if (!r) return Promise.resolve(null);
      return new Promise<VoiceClip | null>((resolve) => {
        r.onstop = () => {
          const mime = (r.mimeType || 'audio/webm').split(';')[0];
          const file = new Blob(chunks, { type: mime });
          release();
          if (!file.size) return resolve(null);
          // A 0.4 s clip rounds to 0 and is raised to 1; 2.6 s gives 3.
          resolve({
            file,
            mime,
            localUrl: URL.createObjectURL(file),
            duration: Math.max(1, Math.round((Date.now() - started) / 1000)),
          });
        };
        r.stop();
      });
    },
    cancel() {
      if (rec && rec.state !== 'inactive') {
        rec.onstop = null;
        rec.stop();
      }
      release();
    },
  };
}
