// What other parts of the chat add to the input bar: entries of its extra panel (the red
// packet) and what "语音" does before the bar raises `voiceInvite` (the voice room).
import { markRaw, type Component } from 'vue';
import { newMid } from '@/chat/message';

export interface SenderContext {
  /** The group's id in a group chat, else 0. */
  groupid: number;
  /** The partner's id in a private chat, else 0. */
  peerid: number;
  isgroup: boolean;
  forbidRedpack: boolean;
}

export interface SenderEntry {
  /** Its label, under the icon. */
  label: string;
  /** A picture component drawn 28 px square. */
  icon: Component;
  /** Whether it shows in this conversation. */
  shows?: (ctx: SenderContext) => boolean;
  open: (ctx: SenderContext) => void;
}

const entries: SenderEntry[] = [];

export function registerSenderEntry(entry: SenderEntry): void {
  entries.push({ ...entry, icon: markRaw(entry.icon) });
}

export function senderEntries(ctx: SenderContext): SenderEntry[] {
  return entries.filter((e) => !e.shows || e.shows(ctx));
}

/** Builds the record of a voice-room invitation; null to send none (the call was not set up). */
export type VoiceInvite = (ctx: SenderContext) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;

let voiceInvite: VoiceInvite = () => ({ mid: newMid(), content: '语音通话' });

export function setVoiceInvite(fn: VoiceInvite): void {
  voiceInvite = fn;
}

export function makeVoiceInvite(ctx: SenderContext): Promise<Record<string, unknown> | null> {
  return Promise.resolve(voiceInvite(ctx));
}
