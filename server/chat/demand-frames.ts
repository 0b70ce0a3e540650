// "sendOrder" from an employer who has just published a demand: the workers near it who want
// grab reminders get a system message. Only a connection that has proven its user may send it.
import type { Context } from '../context.ts';
import { announceDemand, demandNotice } from '../market/discovery.ts';
import { frameMid } from './frames.ts';
import { sendSystemMessages } from './messages.ts';
import type { ChatServices } from './services.ts';
import type { ChatSocket } from './socket.ts';

export function demandFrames(socket: ChatSocket, ctx: Context, chat: ChatServices): void {
  socket.on('sendOrder', async (conn, message) => {
    if (conn.userId === undefined) return conn.send({ type: 'error', msg: '请先登录' });
    const now = ctx.now();
    const found = await announceDemand(ctx.db, conn.userId, now);
    const mid = frameMid(message).slice(0, 40);
    // Stored in each worker's system conversation too, so a worker who is offline still finds it.
    if (found) {
      await sendSystemMessages(ctx, chat, found.workerChatIds, demandNotice(found.demand), {
        notice: 'sendOrder',
        ref: found.demand.id,
      });
    }
    conn.send({ type: 'sendOrder', code: 200, mid, count: found?.workerChatIds.length ?? 0 });
  });
}
