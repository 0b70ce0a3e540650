// What a kind of message sends: its message id and content.
import { contentRecord, newMid } from './message';
import { platform } from '@/platform';

/** Message id and content of a kind K with the value V. */
export function idAndContent(kind: string, value: unknown): { mid: string; content: unknown } {
  if (kind === 'image') {
    const r = contentRecord(value);
    return { mid: String(r.mid ?? newMid()), content: r.src ?? '' };
  }
  if (kind === 'vedio' || kind === 'voice') return { mid: String(contentRecord(value).mid ?? newMid()), content: value };
  return { mid: newMid(), content: value };
}

/** A typed text with nothing to read in it (spaces, line breaks): nothing is sent. */
export function isBlank(typed: string): boolean {
  return typed.replace(/&nbsp;|<br>/g, ' ').trim() === '';
}

let asked = false;
/** Asks once, on a first send (a tap), whether messages may show as notifications while the app is hidden. */
export function askNotificationsOnce(): void {
  if (asked) return;
  asked = true;
  const n = platform().notifier;
  if (n.permission() === 'default') void n.request();
}
