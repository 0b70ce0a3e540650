// Screen-test harness: the real screen stack mounted in happy-dom over the recording
// platform, with a scripted backend.
import { createApp, type App as VueApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { installPlatform } from '@/platform';
import { recordingPlatform, type RecordingPlatform } from './doubles/recording';
import { $url, chatConfig } from '@/app/settings';
import { resetStack, restart, settled, stack, top } from '@/app/stack';
import { resetEvents } from '@/app/events';
import { resetTabBar } from '@/app/tabbar';
import { $socket } from '@/chat/socket';
import ScreenStack from '@/app/ScreenStack.vue';
import App from '@/App.vue';
// The UI kit's texts as the app sets them at start.
import '@/app/ui-theme';

export { envelope, json, NO_REPLY, HOLD } from './doubles/recording';

let mounted: { app: VueApp; host: HTMLElement } | null = null;

export function cleanup(): void {
  mounted?.app.unmount();
  mounted?.host.remove();
  mounted = null;
  resetStack();
  resetEvents();
  resetTabBar();
  $socket.close();
  vi.useRealTimers();
}

export interface Options {
  store?: Record<string, unknown>;
  platformName?: string;
  /** Backend replies scripted before anything starts, by path. */
  replies?: Record<string, import('./doubles/recording').Reply>;
}

function prepare(opts: Options): RecordingPlatform {
  cleanup();
  // The address the last test's screens left must not read as a link.
  history.replaceState(null, '', '/');
  const p = recordingPlatform([$url, chatConfig.apiUri]);
  for (const [k, v] of Object.entries(opts.store ?? {})) p.storeData.set(k, v);
  if (opts.platformName) p.platformName = opts.platformName;
  for (const [path, reply] of Object.entries(opts.replies ?? {})) p.onRequest(path, reply);
  installPlatform(p);
  return p;
}

function mount(component: object): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(component);
  app.mount(host);
  mounted = { app, host };
}

/** Lets every pending reply, navigation and render finish. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await settled();
  }
}

/** Fake timers that leave promise scheduling alone. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Moves fake time on and lets what it started finish. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Boots the whole app component (start-up included). */
export async function bootApp(opts: Options & { before?: () => void } = {}): Promise<RecordingPlatform> {
  const p = prepare(opts);
  opts.before?.();
  mount(App);
  await flush();
  return p;
}

/** Mounts the screen stack alone and restarts at one screen. */
export async function openScreen(
  url: string,
  opts: Options & { before?: (p: RecordingPlatform) => void } = {},
): Promise<RecordingPlatform> {
  const p = prepare(opts);
  opts.before?.(p);
  mount(ScreenStack);
  await restart(url);
  await flush();
  return p;
}

/** The element of the screen on top. */
export function topScreen(): HTMLElement {
  const t = top();
  if (!t) throw new Error('no screen');
  const el = document.querySelector<HTMLElement>(`[data-screen="${t.path}"]`);
  if (!el) throw new Error('top screen not rendered: ' + t.path);
  return el;
}

export function topPath(): string | undefined {
  return top()?.path;
}

export function stackPaths(): string[] {
  const tab = stack.currentTab ? [stack.currentTab] : [];
  return [...tab, ...stack.pages.map((p) => p.path)];
}

/** The visible text of the top screen, whitespace collapsed. */
export function screenText(): string {
  return (topScreen().textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Finds an element on the top screen whose own text is exactly `text` and clicks it. */
export async function tap(text: string | RegExp, selector = '*'): Promise<void> {
  const el = byText(text, selector);
  el.click();
  await flush();
}

export function byText(text: string | RegExp, selector = '*'): HTMLElement {
  const all = Array.from(topScreen().querySelectorAll<HTMLElement>(selector));
  const match = all.filter((e) => {
    const t = (e.textContent ?? '').replace(/\s+/g, ' ').trim();
    return typeof text === 'string' ? t === text : text.test(t);
  });
  // The innermost match is the control itself.
  const el = match.find((e) => !match.some((o) => o !== e && e.contains(o)));
  if (!el) throw new Error(`nothing reads "${String(text)}" on ${topPath()}`);
  return el;
}

export function $(selector: string): HTMLElement {
  const el = topScreen().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector} on ${topPath()}`);
  return el;
}

/** Types into an input or text area as a user would. */
export async function type(selector: string | HTMLElement, value: string): Promise<void> {
  const el = (typeof selector === 'string' ? $(selector) : selector) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  await flush();
}
