// Chat uploads: a picture, voice clip or video clip of one's own, sent to the chat backend.
import { platform } from '@/platform';
import { TIMEOUT_MS } from '@/app/http';
import { chatConfig } from '@/app/settings';
import { chatSession } from '@/app/session';
import { API } from '@/chat/endpoints';

export type UploadKind = 'images' | 'voice' | 'video';

export interface ChatUpload {
  /** The relative path to send in a message. */
  src: string;
  /** The address to show. */
  url: string;
}

/** Uploads one file; null when it was refused or no reply came. */
export async function chatUpload(
  file: Blob,
  kind: UploadKind,
  options: { type?: string; name?: string; onProgress?: (fraction: number) => void } = {},
): Promise<ChatUpload | null> {
  const form = new FormData();
  form.append('file', file, options.name ?? (kind === 'images' ? 'image' : kind));
  form.append('sign', chatSession()?.sign ?? '');
  form.append('kind', kind);
  form.append('type', options.type ?? 'chat');
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: chatConfig.apiUri + API.uploadUpload,
      headers: {},
      body: form,
      timeoutMs: TIMEOUT_MS,
      onUploadProgress: options.onProgress,
    });
    const reply = JSON.parse(res.text) as { code?: unknown; data?: { src?: unknown; url?: unknown } };
    const src = reply.data?.src;
    if (String(reply.code) !== '200' || typeof src !== 'string' || !src) return null;
    return { src, url: typeof reply.data?.url === 'string' ? reply.data.url : src };
  } catch {
    return null;
  }
}

/** The part of a full upload address after `imgUri`, as it is stored and sent. */
export function withoutImgUri(address: string): string {
  return address.startsWith(chatConfig.imgUri) ? address.slice(chatConfig.imgUri.length) : address;
}
