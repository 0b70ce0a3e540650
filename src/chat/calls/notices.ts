// The voice room's notices, one after another: each stays on screen for a moment before the next
// takes its place, so that notices raised in one step ("loading...", then the microphone going
// off) are each read. They outlive the room, which closes while they are still showing.
import { toast } from '@/app/feedback';

export type NoticeType = 'default' | 'warning' | 'error';

/** How long a notice shows before the next one replaces it. */
export const NOTICE_MS = 1200;

const queue: { text: string; type: NoticeType }[] = [];
let showing: ReturnType<typeof setTimeout> | null = null;

function next(): void {
  showing = null;
  const n = queue.shift();
  if (!n) return;
  toast(n.text, { icon: n.type === 'error' ? 'fail' : 'none', duration: NOTICE_MS });
  showing = setTimeout(next, NOTICE_MS);
}

export function notice(text: string, type: NoticeType = 'default'): void {
  queue.push({ text, type });
  if (!showing) next();
}

/** For tests: drops what is waiting. */
export function resetNotices(): void {
  queue.length = 0;
  if (showing) clearTimeout(showing);
  showing = null;
}
