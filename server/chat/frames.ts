// Socket frame types of the chat areas. A module registers a type once (at load or from its
// route function); every chat socket started afterwards, and every one already running, answers
// it. The handler runs only for a connection that has proved its user.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { ChatConnection, ChatSocket, SocketMessage } from './socket.ts';
import { fanoutOf, type Fanout } from './fanout.ts';
import { textOf } from './frame-fields.ts';

export interface ProvenConnection extends ChatConnection {
  readonly userId: number;
}

export interface FrameServices {
  ctx: Context;
  fanout: Fanout;
}

export type FrameHandler = (connection: ProvenConnection, frame: SocketMessage, services: FrameServices) => void;

/** A refusal of a frame (as is any Refusal): answered {type:"error", mid, msg}, nothing else happens. */
export class FrameRefusal extends Refusal {}

const types = new Map<string, FrameHandler>();
const attached = new Set<{ socket: ChatSocket; ctx: Context }>();

/** The frame's `mid` as the acknowledgement repeats it ("" when absent or not a text). */
export function frameMid(frame: SocketMessage): string {
  return (textOf(frame.mid, Infinity) ?? '').slice(0, 64);
}

function install(target: { socket: ChatSocket; ctx: Context }, type: string, handler: FrameHandler): void {
  target.socket.on(type, (conn, frame) => {
    if (conn.userId === undefined) return conn.send({ type: 'error', mid: frameMid(frame), msg: '请先登录' });
    try {
      handler(conn as ProvenConnection, frame, { ctx: target.ctx, fanout: fanoutOf(target.ctx) });
    } catch (error) {
      if (error instanceof Refusal) return conn.send({ type: 'error', mid: frameMid(frame), msg: error.message });
      throw error;
    }
  });
}

export function registerFrameType(type: string, handler: FrameHandler): void {
  types.set(type, handler);
  for (const target of attached) install(target, type, handler);
}

/** Answers every registered frame type on this socket, now and later. */
export function attachFrameTypes(socket: ChatSocket, ctx: Context): () => void {
  const target = { socket, ctx };
  attached.add(target);
  for (const [type, handler] of types) install(target, type, handler);
  return () => attached.delete(target);
}
