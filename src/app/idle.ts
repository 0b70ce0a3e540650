// The first screen comes first: what it does not need (start-up requests, other screens' chunks,
// the chat socket, the toast) waits until the page is idle once the first screen has painted.

/** The event the window gets at that moment, for parts outside the app shell (the toast). */
export const IDLE_EVENT = 'app-idle';

let launch = 0;
// Until the page holds things back (the app in a browser), nothing waits: a test mounting a
// screen alone has no first paint to wait for.
let reached = true;
let waiting: (() => void)[] = [];

/** Runs `f` as a task of its own: a message to itself, which browsers neither clamp nor throttle as they may timers. */
function nextTask(f: () => void): void {
  if (typeof MessageChannel !== 'function') return void setTimeout(f, 0);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    f();
  };
  channel.port2.postMessage(null);
}

/** Runs `f` in the phone's next idle moment (after the tasks waiting, where there is no such notice). */
export function nextIdleMoment(f: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback;
  if (idle) idle(() => f());
  else setTimeout(f, 0);
}

/** Runs `step` once the page is idle after the first screen (at once when it already is). */
export function whenIdle(step: () => void): void {
  if (reached) step();
  else waiting.push(step);
}

/** The page starting up: from now on what `whenIdle` is given waits for the first screen. */
export function holdUntilFirstScreen(): void {
  reached = false;
}

function reach(): void {
  reached = true;
  if (typeof performance !== 'undefined') performance.mark?.(IDLE_EVENT);
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(IDLE_EVENT));
  for (const step of waiting.splice(0)) {
    try {
      step();
    } catch (e) {
      console.error(e);
    }
  }
}

/** Start-up calls this once the first screen is on the stack: its paint follows in the next frame. */
export function firstScreenShown(): void {
  if (reached) return;
  const mine = ++launch;
  const go = () => {
    if (mine === launch) reach();
  };
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  // Without an idle notice (WebKit) the first screen's frame has been presented by now: go on in
  // the next task.
  const afterPaint = () => (idle ? setTimeout(() => idle(go, { timeout: 2000 }), 0) : nextTask(go));
  // A frame's callbacks run before it is painted: the one after next starts once the first
  // screen's frame has been presented, which is when its largest paint counts.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(afterPaint));
  else afterPaint();
}

/** The app closed: what still waits is dropped. */
export function resetIdle(): void {
  launch++;
  waiting = [];
}

/**
 * A role tapped on the page's own drawing of the role choice before the app ran (index.html
 * keeps it): taken once, for the role choice to answer.
 */
export function takeEarlyTap(): string | undefined {
  const w = globalThis as { __earlyTap?: unknown };
  const tapped = w.__earlyTap;
  delete w.__earlyTap;
  return tapped == null ? undefined : String(tapped);
}
