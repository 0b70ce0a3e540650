import { markRaw, nextTick, reactive, type Component } from 'vue';
import { nextIdleMoment } from './idle';
import { callHooks, emptyHooks, type ScreenHooks } from './lifecycle';
import { parseUrl, type Query } from './query';
import { findRoute, type Route } from './routes';
import { loadScreen, prefetchNext } from './screens';
import { isTabPath } from './tabbar';
import NotBuilt from './NotBuilt.vue';
import ScreenLoading from './ScreenLoading.vue';

export interface ScreenEntry {
  id: number;
  path: string;
  query: Query;
  route: Route;
  component: Component;
  built: boolean;
  /** The screen's chunk is still on its way: its frame shows meanwhile. */
  loading: boolean;
  /** Its load and show steps have run (right before its first render). */
  started: boolean;
  /** A tab screen mounted ahead of its first tap: its load and show steps wait for the tap. */
  held?: boolean;
  hooks: ScreenHooks;
}

/**
 * Our own screen stack: the tab layer (every tab screen opened since the last restart, kept
 * alive) and the screens opened above it. With no tab layer, `pages` is the whole stack.
 */
export const stack = reactive({
  tabs: [] as ScreenEntry[],
  currentTab: '' as string,
  pages: [] as ScreenEntry[],
});

let nextId = 1;
let queue: Promise<unknown> = Promise.resolve();
const listeners: ((top: ScreenEntry | undefined) => void)[] = [];

/** Navigation runs one operation at a time, in the order asked for. */
function run<T>(op: () => Promise<T>): Promise<T> {
  const p = queue.then(op, op);
  queue = p.catch(() => undefined);
  return p.then((v) => {
    const t = top();
    listeners.forEach((l) => l(t));
    return v;
  });
}

export function onTopChange(l: (top: ScreenEntry | undefined) => void): void {
  listeners.push(l);
}

export function top(): ScreenEntry | undefined {
  return stack.pages.length ? stack.pages[stack.pages.length - 1] : stack.tabs.find((t) => t.path === stack.currentTab);
}

/** The tab bar shows when a tab screen is on top. */
export function tabBarVisible(): boolean {
  return stack.pages.length === 0 && !!stack.currentTab;
}

/** On a quit point the back key leaves the app instead of going back. */
export function isQuitPoint(entry = top()): boolean {
  if (!entry) return true;
  return stack.pages.length === 0 || !!entry.route.quit;
}

/** Screens whose chunk has arrived, so that opening one again draws it in the same turn. */
const arrived = new Map<string, Component>();
/** Chunks on their way, by entry. */
const coming = new Map<number, Promise<Component | null>>();

/**
 * The entry goes on the stack at once: with its screen when the chunk is already here, else
 * with a frame that shows while the chunk arrives (see `fill`).
 */
function makeEntry(url: string): ScreenEntry {
  const { path, query } = parseUrl(url);
  const route = findRoute(path) ?? { path };
  let component = arrived.get(path);
  const id = nextId++;
  if (component === undefined) {
    const got = loadScreen(path);
    if (got instanceof Promise) coming.set(id, got);
    else arrived.set(path, (component = got ?? NotBuilt));
  }
  return reactive({
    id,
    path,
    query,
    route,
    component: markRaw(component ?? ScreenLoading),
    built: component !== undefined && component !== NotBuilt,
    loading: component === undefined,
    started: false,
    hooks: markRaw(emptyHooks()),
  }) as ScreenEntry;
}

/** Puts the screen's own component in place of its frame once its chunk is here. */
async function fill(entry: ScreenEntry): Promise<void> {
  if (!entry.loading) return;
  let component: Component;
  try {
    const got = coming.get(entry.id) ?? loadScreen(entry.path);
    coming.delete(entry.id);
    component = (await got) ?? NotBuilt;
    arrived.set(entry.path, component);
  } catch (e) {
    coming.delete(entry.id);
    // A chunk that cannot be fetched (offline): the title bar and its back arrow stay usable.
    component = NotBuilt;
    console.error(e);
  }
  entry.component = markRaw(component);
  entry.built = component !== NotBuilt;
  entry.loading = false;
}

/**
 * The screen's load and show steps, once. The frame runs them right after the screen's setup has
 * registered its hooks and before its first render, so that its requests leave at once.
 */
export function begin(entry: ScreenEntry): void {
  if (entry.started || entry.loading || entry.held) return;
  entry.started = true;
  callHooks(entry.hooks, 'load', entry.query);
  callHooks(entry.hooks, 'show');
  // The components inside the screen set up during the render that follows.
  entry.hooks.catchUp = entry.query;
}

/** The screen's first render is done. */
export function begun(entry: ScreenEntry): void {
  entry.hooks.catchUp = null;
}

async function start(entry: ScreenEntry): Promise<void> {
  await fill(entry);
  // Rendered by now; a screen that never rendered still gets its steps.
  await nextTick();
  begin(entry);
  begun(entry);
  prefetchNext(entry.route.next);
}

function close(entry: ScreenEntry): void {
  callHooks(entry.hooks, 'unload');
}

function closeAllPages(): void {
  for (const p of stack.pages.splice(0).reverse()) close(p);
}

function hideTop(): void {
  const t = top();
  if (t) callHooks(t.hooks, 'hide');
}

async function showTab(path: string): Promise<void> {
  const existing = stack.tabs.find((t) => t.path === path);
  if (existing?.held) {
    // Mounted ahead: its steps run now, before it shows, as any screen's before its first render.
    existing.held = false;
    stack.currentTab = path;
    begin(existing);
    await nextTick();
    begun(existing);
    prefetchNext(existing.route.next);
    return;
  }
  if (existing) {
    stack.currentTab = path;
    await nextTick();
    callHooks(existing.hooks, 'show');
    return;
  }
  const entry = makeEntry(path);
  stack.tabs.push(entry);
  stack.currentTab = path;
  await start(entry);
}

/**
 * Mounts tab screens ahead of their first tap, one per idle moment, hidden under the one shown:
 * the tap then only shows a screen and runs its load and show steps, instead of building it at
 * that moment. For screens whose setup only registers their steps, so that nothing leaves early.
 */
export async function prepareTabs(paths: string[]): Promise<void> {
  if (import.meta.env.VITE_BENCH_NO_PREFETCH) return;
  for (const path of paths) {
    await new Promise<void>((resolve) => nextIdleMoment(resolve));
    if (!isTabPath(path) || stack.tabs.some((t) => t.path === path)) continue;
    const entry = makeEntry(path);
    entry.held = true;
    await fill(entry);
    // Tapped (or the tab layer gone) meanwhile: the tap's own entry stands.
    if (!entry.built || !isTabPath(path) || !stack.currentTab || stack.tabs.some((t) => t.path === path)) continue;
    stack.tabs.push(entry);
  }
}

export function open(url: string): Promise<void> {
  return run(async () => {
    const { path } = parseUrl(url);
    // A tab screen is never pushed on top: it is reached through its tab.
    if (isTabPath(path)) return doSwitchTab(path);
    const entry = makeEntry(url);
    hideTop();
    stack.pages.push(entry);
    await start(entry);
  });
}

export function replace(url: string): Promise<void> {
  return run(async () => {
    const { path } = parseUrl(url);
    if (isTabPath(path)) return doSwitchTab(path);
    const entry = makeEntry(url);
    const old = stack.pages.pop();
    if (old) close(old);
    else hideTop();
    stack.pages.push(entry);
    await start(entry);
  });
}

export function restart(url: string): Promise<void> {
  return run(async () => {
    const { path } = parseUrl(url);
    const entry = makeEntry(url);
    closeAllPages();
    for (const t of stack.tabs.splice(0)) close(t);
    stack.currentTab = '';
    if (isTabPath(path)) {
      stack.tabs.push(entry);
      stack.currentTab = path;
    } else {
      stack.pages.push(entry);
    }
    await start(entry);
  });
}

async function doSwitchTab(path: string): Promise<void> {
  if (!isTabPath(path)) return;
  if (stack.pages.length === 0 && stack.currentTab === path) return;
  if (stack.pages.length === 0) hideTop();
  closeAllPages();
  await showTab(path);
}

export function switchTab(path: string): Promise<void> {
  return run(() => doSwitchTab(parseUrl(path).path));
}

/** Closes the top N screens; the one below gets its show event. */
export function back(n = 1): Promise<void> {
  return run(async () => {
    // The bottom screen stays when there is no tab layer below it.
    const keep = stack.tabs.length ? 0 : 1;
    const count = Math.min(Math.max(1, n), stack.pages.length - keep);
    if (count <= 0) return;
    for (let i = 0; i < count; i++) {
      const p = stack.pages.pop();
      if (p) close(p);
    }
    await nextTick();
    const t = top();
    if (t) callHooks(t.hooks, 'show');
  });
}

/** Waits until every navigation asked for so far has finished. */
export function settled(): Promise<void> {
  return queue.then(() => nextTick());
}

/** For tests: an empty stack. */
export function resetStack(): void {
  closeAllPages();
  for (const t of stack.tabs.splice(0)) close(t);
  stack.currentTab = '';
  queue = Promise.resolve();
}
