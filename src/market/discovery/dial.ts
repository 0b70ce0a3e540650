import { platform } from '@/platform';
import { text } from './text';

/** Dials a number the backend gave; a missing one opens no empty dialer. */
export function dial(number: unknown): void {
  const n = text(number).trim();
  if (n) platform().dialer.call(n);
}
