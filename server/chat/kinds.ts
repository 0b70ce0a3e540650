// Kinds of chat message: each checks a frame's content for its sender and conversation and says
// what is stored; `present` turns the stored content into what goes on the wire. Each chat
// backend holds its own table; other areas add kinds to it ("redpacket", the call invitation)
// without touching the core.
// `accept` runs inside the immediate transaction that stores the message, so a kind may write
// rows of its own (a red packet's money) that stand or fall with the message.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { numberOf, textOf } from './frame-fields.ts';
import { ownFile, presentedPath } from './uploads.ts';

export interface KindInput {
  ctx: Context;
  senderId: number;
  /** The partner of a private chat; 0 in a group. */
  peerId: number;
  /** The group; 0 in a private chat. */
  groupId: number;
  /** The sender's role in the group (0 member, 1 manager, 2 owner); -1 in a private chat. */
  role: number;
  content: unknown;
}

export interface MessageKind {
  /** The content to store (JSON-serialisable); throws a Refusal with the text the sender sees. */
  accept(input: KindInput): unknown;
  /** The stored content as receivers get it (default: as stored). */
  present?(stored: unknown, ctx: Context): unknown;
}

export const TEXT_MAX = 5000;
const BAD_CONTENT = '消息内容不正确';

/** The message kinds one chat backend accepts. */
export class MessageKinds {
  private readonly kinds = new Map<string, MessageKind>();

  /** A kind is added once; a second definition is a programming error. */
  register(kind: string, definition: MessageKind): void {
    if (this.kinds.has(kind)) throw new Error(`message kind ${kind} registered twice`);
    this.kinds.set(kind, definition);
  }

  get(kind: unknown): MessageKind | undefined {
    return typeof kind === 'string' ? this.kinds.get(kind) : undefined;
  }
}

/** Content that may come as a record or as its JSON text. */
export function contentRecord(content: unknown): Record<string, unknown> | undefined {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function shortText(value: unknown, max: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || [...value].length > max) throw new Refusal(BAD_CONTENT);
  return value;
}

/** A clip's record: its file (own upload) under `field`, the app's `mid`, and a length in seconds. */
async function clip(input: KindInput, field: 'url' | 'src', kind: 'voice' | 'video'): Promise<Record<string, unknown>> {
  const record = contentRecord(input.content);
  if (!record) throw new Refusal(BAD_CONTENT);
  const stored: Record<string, unknown> = { [field]: await ownFile(input.ctx, input.senderId, record[field], kind) };
  if (record.mid !== undefined) stored.mid = shortText(record.mid, 64);
  for (const key of ['duration', 'time', 'length']) {
    const n = numberOf(record[key]);
    if (n !== undefined && n >= 0 && n <= 3600) stored[key] = Math.round(n * 10) / 10;
  }
  return stored;
}

function presentClip(field: 'url' | 'src') {
  return (stored: unknown, ctx: Context) => {
    const record = stored as Record<string, unknown>;
    return { ...record, [field]: presentedPath(ctx, String(record[field])) };
  };
}

/** The kinds every chat backend has: text, emotion, face, image, voice and video. */
export function coreMessageKinds(): MessageKinds {
  const kinds = new MessageKinds();
  kinds.register('text', {
    accept: ({ content }) => {
      // The app sends spaces as "&nbsp;" and line breaks as "<br>": those alone are empty too.
      if (typeof content !== 'string' || content.replace(/&nbsp;|<br>/g, ' ').trim() === '')
        throw new Refusal('消息内容不能为空');
      if ([...content].length > TEXT_MAX) throw new Refusal(`消息不能超过${TEXT_MAX}字`);
      return content;
    },
  });

  kinds.register('emotion', {
    accept: ({ content }) => {
      const record = contentRecord(content);
      if (!record) throw new Refusal(BAD_CONTENT);
      return { type: 'emotion', value: shortText(record.value ?? '', 200), content: shortText(record.content ?? '', 200) };
    },
  });

  kinds.register('face', {
    accept: ({ content }) => {
      const record = contentRecord(content);
      const name = textOf(record ? record.name : content, 3) ?? '';
      const n = Number(name);
      if (!/^\d{3}$/.test(name) || n < 100 || n > 222 || n === 221) throw new Refusal(BAD_CONTENT);
      return name;
    },
  });

  kinds.register('image', {
    accept: async (input) => await ownFile(input.ctx, input.senderId, input.content, 'image'),
    present: (stored, ctx) => presentedPath(ctx, String(stored)),
  });

  kinds.register('voice', { accept: async (input) => await clip(input, 'url', 'voice'), present: presentClip('url') });
  kinds.register('vedio', { accept: async (input) => await clip(input, 'src', 'video'), present: presentClip('src') });
  return kinds;
}
