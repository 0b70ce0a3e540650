import { platform } from '@/platform';
import { emit } from './events';
import { getStorage, setStorage } from './storage';
import { hasToken } from './session';
import { open, prepareTabs, restart, tabBarVisible } from './stack';
import { MESSAGES_TAB, ORDERS_TAB, tabBar, thirdTab } from './tabbar';
import { prefetchScreens } from './screens';
import { firstScreenShown, resetIdle, whenIdle } from './idle';

export const HOME = 'pages/index/index';
export const ROLE_CHOICE = 'pages/login/login';

/** What a section does as the app starts and comes and goes; the app's root hands them in. */
export interface SectionStart {
  /** Once the first screen has painted and the page is idle. */
  idle?(): void;
  /** The app came to the foreground (1) or went to the background (0). */
  presence?(isonline: 0 | 1): void;
}

const sections = new Set<SectionStart>();

/**
 * A section whose start-up code loads when it is first called (from the idle moment on), so that
 * the first screen's script does without it. Calls wait for the load, in order.
 */
export function lazySection(load: () => Promise<SectionStart>): SectionStart {
  let loading: Promise<SectionStart> | undefined;
  let loaded: SectionStart | undefined;
  const run = (f: (s: SectionStart) => void) => {
    if (loaded) f(loaded);
    else void (loading ??= load().then((s) => (loaded = s))).then(f);
  };
  return {
    idle: () => run((s) => s.idle?.()),
    presence: (isonline) => run((s) => s.presence?.(isonline)),
  };
}

/** Joins a section's start-up to the shell's; the same one twice counts once. */
export function addSection(start: SectionStart): void {
  sections.add(start);
}

/** Reports foreground (1) or background (0) to the sections (the chat backend). */
export function client_change(isonline: 0 | 1): void {
  if (isonline === 1) platform().push.clearAll();
  for (const s of sections) s.presence?.(isonline);
}

/**
 * Once the first screen has painted and the page is idle: fetches the other screens' table (and,
 * under the tab bar, the tab screens' chunks), then starts the sections (the chat socket).
 */
function startSectionsWhenIdle(): void {
  whenIdle(() => {
    // The tab screens are a tap away only once the tab bar shows (a stored login).
    if (tabBarVisible()) {
      prefetchScreens(tabBar.items.map((item) => item.pagePath));
      // The grab list (or the demand form) and the orders cost the most to build: built ahead,
      // hidden, they only show on their first tap.
      void prepareTabs([thirdTab(), ORDERS_TAB]);
    }
    for (const s of sections) s.idle?.();
  });
}

/** Fetches the iOS switches; null when no reply came. */
export async function setIosOpen(): Promise<void> {
  // The service client comes with the first screen that asks anything: the role choice does not.
  const { formPost } = await import('./http');
  const reply = await formPost('/api/index/getOpen11', {});
  setStorage('ios_sets', reply ? ((reply.data ?? null) as Record<string, unknown> | null) : null);
}

function parseMaybeJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

/** A push notification as delivered (a record or JSON text) and the kind of event. */
export function handlePush(message: unknown, kind: string): void {
  let msg = parseMaybeJson(message);
  if (msg && typeof msg === 'object' && 'payload' in msg && (msg as { payload: unknown }).payload != null) {
    msg = parseMaybeJson((msg as { payload: unknown }).payload);
  }
  setStorage('ispush', true);
  setStorage('pushmessage', msg);
  if (kind === 'click') emit('toChat', msg);
}

/** Opens the conversation a tapped push names, or the messages tab. */
export function tochat(message: unknown): void {
  if (getStorage('ispush') !== true) return;
  const m = (message && typeof message === 'object' ? message : {}) as { id?: unknown; type?: unknown };
  const id = Number(m.id);
  if (id > 0) {
    void open(`${m.type === 'group' ? 'pages/group/chat' : 'pages/friend/chat'}?id=${m.id}`);
    return;
  }
  void restart(MESSAGES_TAB).then(() => setStorage('ispush', false));
}

export async function onLaunch(): Promise<void> {
  const p = platform();
  p.device.lockPortrait();
  p.push.onReceive(() => undefined);
  p.push.onClick((message) => handlePush(message, 'click'));
  // The stored token's presence alone decides; an expired one is found out by the screens.
  const target = hasToken() ? HOME : ROLE_CHOICE;
  // Read before the first screen writes its own path there.
  const hash = typeof location === 'undefined' ? '' : location.hash;
  try {
    await restart(target);
  } finally {
    p.device.closeSplash();
    firstScreenShown();
    startSectionsWhenIdle();
  }
  // Only a start with a link loads the code that follows it.
  if (hash.replace(/^#\/?/, ''))
    await import('./deep-link').then(({ linkOf, openLink }) => openLink(linkOf(hash), target)).catch(() => false);
}

/** The app is closing: what still waits for the first screen's idle moment is dropped. */
export function onClose(): void {
  resetIdle();
}

/** Whether the app is in the foreground (for a show whose requests wait). */
let shown = false;

/** The show right after launch sends its requests once the first screen is up and the page idle. */
export function onShow(): void {
  shown = true;
  whenIdle(() => {
    // Gone to the background meanwhile: that report went out, and the next show sends these.
    if (!shown) return;
    client_change(1);
    void setIosOpen();
  });
  setStorage('banbens', platform().device.platform() === 'ios' ? 'ios' : 'other');
}

export function onHide(): void {
  shown = false;
  client_change(0);
}
