// What the moments screens share: the post record, the requests of circle.php, picture
// addresses and the local copy of the feed.
import { getStorage, setStorage } from '@/app/storage';
import { chatRequest, type ChatReply } from '@/chat/request';
import type { ChatPath } from '@/chat/endpoints';
import { chatId } from '@/app/session';

export interface Like {
  uid: number;
  username: string;
}

export interface Comment {
  id: number;
  uid: number;
  username: string;
  reply: string;
  content: string;
}

export interface Post {
  /** The backend's id of the post (this backend gives one; the described record has none). */
  id: number;
  header_image: string;
  userid: number;
  uid: number;
  username: string;
  content: { text: string; value: string[] };
  type: number;
  timestamp: string;
  time: number;
  islike: number;
  like: Like[];
  comment: Comment[];
}

export const FEED = 'pages/circle/circle';

export function isOk(reply: ChatReply | null | undefined): boolean {
  return !!reply && String(reply.code) === '200';
}

export function circle<T = unknown>(
  path: ChatPath,
  fields: Record<string, string | number> = {},
  wait = false,
): Promise<ChatReply<T>> {
  return chatRequest.post<T>(path, { userid: chatId(), ...fields }, { wait });
}

const cacheKey = () => `${chatId()}_circle_data`;

/** The local copy of the feed, newest first. */
export function cachedFeed(): Post[] {
  const list = getStorage(cacheKey());
  return Array.isArray(list) ? (list as Post[]) : [];
}

/**
 * Which post a record is: its `id` when the backend gives one, else its poster, time and words
 * (the described post record has no id).
 */
function postKey(p: Post): string {
  return p.id !== undefined && p.id !== null ? `#${p.id}` : `${p.userid}|${p.time}|${p.content?.text ?? ''}`;
}

/** Newest first: by time, then by id. */
function newerFirst(a: Post, b: Post): number {
  return (Number(b.time) || 0) - (Number(a.time) || 0) || (Number(b.id) || 0) - (Number(a.id) || 0);
}

/** Adds posts to the local copy (a post already held is replaced), newest first; gives the merged list. */
export function addToCache(posts: Post[]): Post[] {
  const byKey = new Map<string, Post>();
  for (const p of cachedFeed()) byKey.set(postKey(p), p);
  for (const p of posts) byKey.set(postKey(p), p);
  const merged = [...byKey.values()].sort(newerFirst).slice(0, 100);
  setStorage(cacheKey(), plain(merged));
  return merged;
}

/** A copy without the screens' reactive wrappers, as the store keeps it. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function replaceCache(posts: Post[]): void {
  setStorage(cacheKey(), plain(posts.slice(0, 100)));
}

/** The newest cached post's time, or 0 when the cache is empty. */
export function newestTime(): number {
  const [first] = cachedFeed();
  return first ? Number(first.time) || 0 : 0;
}

/** Seconds since 1970 as "12-24 18:30", or with the year when it is not this year. */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return d.getFullYear() === new Date().getFullYear() ? day : `${d.getFullYear()}-${day}`;
}
