// The service worker's notification tap, run in a stand-in worker scope.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

type Handler = (event: unknown) => void;

/**
 * Runs the real public/sw.js in a fresh vm context. Beyond the language's built-ins the script
 * sees only `self` and `URL`, so any other worker global it comes to use must be added here.
 */
function worker(windows: { focus: () => Promise<void>; postMessage: (d: unknown) => void }[]) {
  const handlers = new Map<string, Handler>();
  const openWindow = vi.fn(async () => null);
  const self = {
    addEventListener: (name: string, fn: Handler) => handlers.set(name, fn),
    registration: { scope: 'https://app.example/' },
    clients: { matchAll: async () => windows, openWindow },
  };
  // Running the script registers its listeners, which fills `handlers` before tap looks one up.
  // The path is relative, so the tests must start in the project root.
  runInNewContext(readFileSync('public/sw.js', 'utf8'), { self, URL });
  async function tap(payload: unknown): Promise<void> {
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get('notificationclick')!({
      notification: { data: { type: 'hovanta-notification-click', title: 't', body: 'b', payload }, close: () => undefined },
      // The handler's work goes on after the call returns; keeping its promise lets tap wait for
      // it, so the expectations see finished calls. A second waitUntil would replace the first
      // promise.
      waitUntil: (p: Promise<unknown>) => (waited = p),
    });
    await waited;
  }
  return { tap, openWindow };
}

describe('a tap on a chat notification', () => {
  it.each([
    [{ id: 20002, type: 'friend' }, 'https://app.example/#/pages/friend/chat?id=20002'],
    [{ id: 7, type: 'group' }, 'https://app.example/#/pages/group/chat?id=7'],
    [{ id: 0, type: 'friend' }, 'https://app.example/#/pages/index/index1'],
  ])('with no page open starts the app at the conversation %o', async (payload, link) => {
    const w = worker([]);
    await w.tap(payload);
    expect(w.openWindow).toHaveBeenCalledWith(link);
  });

  it('hands the tap to an open page instead of opening another', async () => {
    const page = { focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    const w = worker([page]);
    await w.tap({ id: 7, type: 'group' });
    expect(w.openWindow).not.toHaveBeenCalled();
    // Other fields may travel with the message; only the payload is pinned.
    expect(page.postMessage).toHaveBeenCalledWith(expect.objectContaining({ payload: { id: 7, type: 'group' } }));
    expect(page.focus).toHaveBeenCalled();
  });
});
