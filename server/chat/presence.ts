// Who is online. This form knows the connections of this process's socket; with several backend
// processes a shared form (a key per user with its connection count) answers for all of them.
import type { ChatSocket } from './socket.ts';

export interface Presence {
  /** Whether the user has a live chat connection (on any process, for the shared form). */
  isOnline(userId: number): Promise<boolean>;
}

export function localPresence(socket: ChatSocket): Presence {
  return { isOnline: async (userId) => socket.isOnline(userId) };
}
