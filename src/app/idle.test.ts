import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextIdleMoment } from './idle';

describe('the next idle moment without an idle notice', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('comes after the next frame, in a task of its own, not at once', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const ran = vi.fn();
    nextIdleMoment(ran);
    await new Promise((r) => setTimeout(r, 10));
    expect(ran).not.toHaveBeenCalled();
    frames.shift()!(0);
    expect(ran).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ran).toHaveBeenCalledTimes(1));
  });
});
