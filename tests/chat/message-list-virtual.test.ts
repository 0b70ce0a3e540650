// The message list as a phone lays it out: a scroller 600 px high, so that the list draws only
// the rows in view and recycles them. (Without a layout, as on a test page, it draws every row.)
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, HOLD, json, openScreen, topScreen } from '../harness';
import { conversation } from '@/chat/conversations';
import type { RecordedRequest } from '../doubles/recording';
import { ME, chatStore } from './chat-fixture';

const PARTNER = { id: 20002, nickname: '张阿姨', avatar: 'uploads/a/z.png' };
const VIEW = 600;
/** The line above the rows, as the list draws it. */
const HEADER = 28;

function message(id: number) {
  return {
    msg_id: id,
    _mid: 'm' + id,
    sender_id: PARTNER.id,
    receiver_id: ME.id,
    group_id: 0,
    id: PARTNER.id,
    cache_key: 'U' + PARTNER.id,
    self: 0,
    timestamp: 1_700_000_000 + id,
    time: '10:00',
    message: { type: 'text', content: '第' + id + '条' },
    sender: PARTNER,
  };
}
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));

// The scroller's layout: its height, the height of what it holds, and a scroll position that
// fires "scroll" as a browser does, a moment after it changed.
const scrollers = new WeakMap<Element, number>();
const isScroller = (el: Element) => el.classList.contains('chat-panel');
const contentHeight = (el: Element) =>
  HEADER + (parseFloat((el.querySelector('.chat-panel__virtual') as HTMLElement | null)?.style.height ?? '') || 0);
const saved: [string, PropertyDescriptor | undefined][] = [];
/** Replaces a layout property of every element, keeping the page's own for the other elements. */
function stub(name: string, descriptor: (original: PropertyDescriptor | undefined) => PropertyDescriptor): void {
  let original: PropertyDescriptor | undefined;
  for (let o: object | null = HTMLElement.prototype; o && !original; o = Object.getPrototypeOf(o))
    original = Object.getOwnPropertyDescriptor(o, name);
  saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor(original) });
}
function setTop(el: Element, value: number): void {
  const top = Math.max(0, Math.min(value, contentHeight(el) - VIEW));
  if (scrollers.get(el) === top) return;
  scrollers.set(el, top);
  queueMicrotask(() => el.dispatchEvent(new Event('scroll')));
}

beforeEach(() => {
  for (const name of ['clientHeight', 'offsetHeight'])
    stub(name, (o) => ({
      get(this: Element) {
        return isScroller(this) ? VIEW : (o?.get?.call(this) ?? 0);
      },
    }));
  stub('clientWidth', (o) => ({
    get(this: Element) {
      return isScroller(this) ? 375 : (o?.get?.call(this) ?? 0);
    },
  }));
  stub('scrollHeight', (o) => ({
    get(this: Element) {
      return isScroller(this) ? contentHeight(this) : (o?.get?.call(this) ?? 0);
    },
  }));
  stub('scrollTop', (o) => ({
    get(this: Element) {
      return isScroller(this) ? (scrollers.get(this) ?? 0) : (o?.get?.call(this) ?? 0);
    },
    set(this: Element, v: number) {
      if (isScroller(this)) setTop(this, v);
      else o?.set?.call(this, v);
    },
  }));
  stub('scrollTo', (o) => ({
    value(this: Element, arg: ScrollToOptions | number) {
      if (!isScroller(this)) return o?.value?.call(this, arg);
      setTop(this, typeof arg === 'number' ? arg : (arg.top ?? 0));
    },
  }));
});
afterEach(() => {
  for (const [name, d] of saved.reverse()) {
    if (d) Object.defineProperty(HTMLElement.prototype, name, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  saved.length = 0;
});

/** The history the backend holds: messages 1 to `newest`, paged by `before` as it pages them. */
function history(newest: number) {
  return (req: RecordedRequest) => {
    const before = Number(req.field('before')) || newest + 1;
    const limit = Number(req.field('limit'));
    const from = Math.max(1, before - limit);
    return json({ code: 200, data: range(from, before - 1), more: from > 1 ? 1 : 0 });
  };
}

async function openConversation(stored: ReturnType<typeof message>[], newest: number) {
  const p = await openScreen('pages/friend/chat?id=20002', {
    store: chatStore({ [`${ME.id}_chat_U${PARTNER.id}`]: stored }),
    replies: { 'user.php?act=userdetail': json({ code: 200, data: PARTNER }) },
    before: (p) => p.onRequest('index.php?act=history', history(newest)),
  });
  await flush();
  return p;
}

const scroller = () => topScreen().querySelector<HTMLElement>('.chat-panel')!;
const rowElements = () => Array.from(topScreen().querySelectorAll<HTMLElement>('.chat-panel__row'));
const shownIds = () => rowElements().map((el) => Number(el.querySelector('.row')?.getAttribute('data-msg-id')));
/** Where a message's row starts, from the top of the view. */
function placeInView(id: number): number | undefined {
  const el = rowElements().find((r) => r.querySelector(`.row[data-msg-id="${id}"]`));
  const y = el && /translateY\((-?[\d.]+)px\)/.exec(el.style.transform);
  return y ? Number(y[1]) + HEADER - scroller().scrollTop : undefined;
}
async function scrollTo(top: number) {
  scroller().scrollTop = top;
  await flush();
}

describe('the message list on a laid-out phone screen', () => {
  it('draws only the rows in view, at the newest, and hands rows that leave the view to the ones that come in', async () => {
    await openConversation(range(1, 150), 150);
    expect(topScreen().querySelectorAll('.chat-panel__rows')).toHaveLength(0);
    const atNewest = rowElements();
    expect(atNewest.length).toBeGreaterThan(5);
    expect(atNewest.length).toBeLessThan(30);
    expect(shownIds()).toContain(150);

    await scrollTo(scroller().scrollTop - 3 * VIEW);
    const drawn = rowElements();
    const before = shownIds();
    expect(before).not.toContain(150);
    // Further up by two screens: other messages, in the same row elements, none built or dropped.
    await scrollTo(scroller().scrollTop - 2 * VIEW);
    const after = rowElements();
    const ids = shownIds();
    const kept = after.filter((el) => drawn.includes(el));
    expect(kept).toHaveLength(Math.min(after.length, drawn.length));
    expect(Math.abs(after.length - drawn.length)).toBeLessThanOrEqual(1);
    expect(ids.some((id) => before.includes(id))).toBe(false);
    // Each message shows once, in order.
    expect([...ids].sort((a, b) => a - b)).toEqual([...new Set(ids)].sort((a, b) => a - b));
    expect(Math.max(...ids) - Math.min(...ids)).toBe(ids.length - 1);
  });

  it('keeps the rows in view where they were when older messages come in above them', async () => {
    let holdOlder = false;
    const p = await openScreen('pages/friend/chat?id=20002', {
      store: chatStore({ [`${ME.id}_chat_U${PARTNER.id}`]: range(61, 100) }),
      replies: { 'user.php?act=userdetail': json({ code: 200, data: PARTNER }) },
      before: (p) =>
        p.onRequest('index.php?act=history', (req) => (holdOlder && req.field('before') !== '0' ? HOLD : history(100)(req))),
    });
    await flush();
    const c = conversation('U' + PARTNER.id);
    const oldest = Number(c.messages[0].msg_id);
    const count = c.messages.length;
    holdOlder = true;

    // Up near the top: the next older page is asked for, and the rows in view are where they are.
    await scrollTo(200);
    const asked = p.requestsTo('index.php?act=history').at(-1)!;
    expect(asked.field('before')).toBe(String(oldest));
    const inView = shownIds().filter((id) => Math.abs(placeInView(id)!) < VIEW);
    const places = inView.map(placeInView);
    expect(inView.length).toBeGreaterThan(3);

    const limit = Number(asked.field('limit'));
    p.release('index.php?act=history', history(oldest - 1)(asked));
    await flush();
    expect(c.messages.length).toBe(count + Math.min(limit, oldest - 1));
    expect(scroller().scrollTop).toBeGreaterThan(200);
    expect(inView.map(placeInView)).toEqual(places);
  });
});
