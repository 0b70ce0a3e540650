// Speech input through the Web Speech API where the browser has it; elsewhere it gives null and
// the screen keeps what it had.
import type { Speech } from '../types';

interface RecognitionResult {
  isFinal: boolean;
  0: { transcript: string };
}
interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((ev: { resultIndex: number; results: ArrayLike<RecognitionResult> }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type RecognitionCtor = new () => RecognitionLike;

/**
 * `scope` is where the constructor is looked up, so a caller can pass a substitute for the global
 * object.
 */
export function browserSpeech(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Speech {
  return {
    recognise(options) {
      const Ctor = (scope.SpeechRecognition ?? scope.webkitSpeechRecognition) as RecognitionCtor | undefined;
      if (!Ctor) return Promise.resolve(null);
      return new Promise((resolve) => {
        let text = '';
        let failed = false;
        const r = new Ctor();
        r.lang = 'zh-CN';
        r.interimResults = false;
        r.continuous = false;
        r.onresult = (ev) => {
          // Results before resultIndex were handled by an earlier event; starting at 0 would add
          // them twice.
          for (let i = ev.resultIndex; i < ev.results.length; i++) {
            const res = ev.results[i];
            if (!res?.isFinal) continue;
            const piece = res[0].transcript;
            text += piece;
            options?.onPiece?.(piece);
          }
        };
        // Only notes the failure: the end event follows an error and settles the promise. Pieces
        // already passed to onPiece stay delivered, though the whole text then becomes null.
        r.onerror = () => {
          failed = true;
        };
        r.onend = () => resolve(failed || !text ? null : text);
        try {
          r.start();
        } catch {
          // When start throws, no session began and no end event will come, so the promise is
          // settled here.
          resolve(null);
        }
      });
    },
  };
}
