// Everything a backend process shares with the others through Redis: the bus, the chat
// backend's fan-out, presence and calls, and the request limits.
import type { Context } from '../context.ts';
import type { ChatServices } from '../chat/services.ts';
import type { ChatSocket } from '../chat/socket.ts';
import type { Limits } from '../rate.ts';
import { openBus } from './bus.ts';
import { redisChatServices } from './chat.ts';
import { redisLimits } from './limits.ts';

export interface SharedState {
  chat: ChatServices;
  limits: Limits;
  /** Takes this process's connections off the shared presence (before the socket closes). */
  leave(): Promise<void>;
  close(): Promise<void>;
}

export async function sharedState(ctx: Context, socket: ChatSocket, url: string, prefix = 'hovanta:'): Promise<SharedState> {
  const bus = await openBus(url, { prefix, processKey: socket.processKey, log: ctx.log });
  const chat = redisChatServices(ctx, socket, bus);
  return {
    chat,
    limits: redisLimits(ctx, bus.redis, prefix),
    leave: () => chat.stop(),
    close: () => bus.close(),
  };
}
