// Socket frame types of the chat areas. Each chat backend holds its own table: an area registers
// its types while the chat plugin is set up, and the socket the table is attached to answers each
// of them. The handler runs only for a connection that has proved its user.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { ChatConnection, ChatSocket, SocketMessage } from './socket.ts';
import type { Fanout } from './fanout.ts';
import type { MessageKinds } from './kinds.ts';
import { textOf } from './frame-fields.ts';

export interface ProvenConnection extends ChatConnection {
  readonly userId: number;
}

export interface FrameServices {
  ctx: Context;
  fanout: Fanout;
  kinds: MessageKinds;
}

export type FrameHandler = (connection: ProvenConnection, frame: SocketMessage, services: FrameServices) => void | Promise<void>;

/** A refusal of a frame (as is any Refusal): answered {type:"error", mid, msg}, nothing else happens. */
export class FrameRefusal extends Refusal {}

/** The frame's `mid` as the acknowledgement repeats it ("" when absent or not a text). */
export function frameMid(frame: SocketMessage): string {
  return (textOf(frame.mid, Infinity) ?? '').slice(0, 64);
}

/** The frame types of one chat backend. */
export class FrameTypes {
  private readonly types = new Map<string, FrameHandler>();
  private readonly attached = new Set<{ socket: ChatSocket; services: FrameServices }>();

  /** A type is added once; a second handler is a programming error. */
  register(type: string, handler: FrameHandler): void {
    if (this.types.has(type)) throw new Error(`frame type ${type} registered twice`);
    this.types.set(type, handler);
    for (const target of this.attached) install(target, type, handler);
  }

  /** Answers every registered frame type on this socket, now and later; returns the detach. */
  attach(socket: ChatSocket, services: FrameServices): () => void {
    const target = { socket, services };
    this.attached.add(target);
    for (const [type, handler] of this.types) install(target, type, handler);
    return () => this.attached.delete(target);
  }
}

function install(target: { socket: ChatSocket; services: FrameServices }, type: string, handler: FrameHandler): void {
  target.socket.on(type, async (conn, frame) => {
    if (conn.userId === undefined) return conn.send({ type: 'error', mid: frameMid(frame), msg: '请先登录' });
    try {
      await handler(conn as ProvenConnection, frame, target.services);
    } catch (error) {
      if (error instanceof Refusal) return conn.send({ type: 'error', mid: frameMid(frame), msg: error.message });
      throw error;
    }
  });
}
