/*
 * Steps through the frames by hand to check when a held step runs if the page has no
 * `requestIdleCallback`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenShown, holdUntilFirstScreen, resetIdle, whenIdle } from './idle';

describe('the idle moment after the first screen, without an idle notice', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetIdle();
  });

  it('comes in a task of its own once the frame after the first screen has been drawn', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    holdUntilFirstScreen();
    const step = vi.fn();
    whenIdle(step);
    firstScreenShown();
    await new Promise((r) => setTimeout(r, 10));
    frames.shift()!(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(step).not.toHaveBeenCalled();
    // This second callback only posts a message through `nextTask`, so `step` is still uncalled
    // right after it. The first one merely asked for this frame.
    frames.shift()!(0);
    expect(step).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(step).toHaveBeenCalledTimes(1));
  });
});
