// What one chat backend holds: its tables of message kinds and socket frame types, and its
// delivery, presence and call state. The chat plugin makes one set per app instance, so two
// backends in one process (tests, benchmarks) share nothing.
import type { Context } from '../context.ts';
import { Calls, RING_MS, type CallState } from './calls.ts';
import { callLine } from './call-frames.ts';
import { localFanout, type Fanout } from './fanout.ts';
import { FrameTypes } from './frames.ts';
import { coreMessageKinds, type MessageKinds } from './kinds.ts';
import { localPresence, type Presence } from './presence.ts';
import type { ChatConnection, ChatSocket } from './socket.ts';

export interface ChatServices {
  kinds: MessageKinds;
  frames: FrameTypes;
  fanout: Fanout;
  presence: Presence;
  calls: CallState;
}

/** The in-process forms over this process's chat socket. */
export function localChatServices(ctx: Context, socket: ChatSocket): ChatServices {
  const fanout = localFanout(ctx, socket);
  const kinds = coreMessageKinds();
  return {
    kinds,
    frames: new FrameTypes(),
    fanout,
    presence: localPresence(socket),
    calls: new Calls(
      ctx,
      (userId, frame, except) => void fanout.publishToUsers([userId], frame, except as ChatConnection | undefined),
      RING_MS,
      // Each call leaves a line of how it went in its conversation.
      async (outcome) => await callLine(ctx, { fanout, kinds }, outcome),
    ),
  };
}
