import { getStorage } from '@/app/storage';

export interface ChatSession {
  /** The chat user id; above 0. */
  id: number;
  /** The chat session secret from the login reply; empty when none was handed out. */
  sign: string;
}

/** The stored chat user (`userInfo`), or null when none with an id above 0 is stored. */
export function chatSession(): ChatSession | null {
  const u = getStorage('userInfo') as { id?: unknown; sign?: unknown } | '';
  const id = u ? Number(u.id) : 0;
  if (!(id > 0)) return null;
  return { id, sign: u && typeof u.sign === 'string' ? u.sign : '' };
}
