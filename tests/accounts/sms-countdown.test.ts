/*
 * Mounts the countdown on its own with a mocked clock, drives it through start and stop, and
 * checks that its state, its events and its timer agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SmsCountdown from '@/components/SmsCountdown.vue';
import { fakeTimers } from '../harness';

describe('SMS countdown control', () => {
  it('counts down its seconds once started, refusing meanwhile, and reports its text', async () => {
    fakeTimers();
    const w = mount(SmsCountdown, { props: { seconds: 3 } });
    const c = w.vm;
    expect(c.canSend).toBe(true);
    c.start();
    expect(c.canSend).toBe(false);
    expect(c.running).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.canSend).toBe(true);
    // Three seconds give four texts: the first comes with start() itself, then one each second,
    // and the last step shows the end text instead of 0s.
    expect(w.emitted('update:text')?.map(([t]) => t)).toEqual(['3s后重发', '2s后重发', '1s后重发', '重新获取']);
    expect(w.emitted('change')?.at(-1)).toEqual([{ running: false, left: 0, text: '重新获取' }]);
    w.unmount();
  });

  it('defaults to 60 seconds, and ends with its screen', async () => {
    fakeTimers();
    const w = mount(SmsCountdown);
    w.vm.start();
    expect(w.vm.text).toBe('60s后重发');
    await vi.advanceTimersByTimeAsync(59000);
    expect(w.vm.text).toBe('1s后重发');
    w.unmount();
    // Unmounted with a second still to go, so a timer that outlived the component would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop() ends it at once', () => {
    fakeTimers();
    const w = mount(SmsCountdown, { props: { endText: '再次获取' } });
    w.vm.start();
    w.vm.stop();
    expect(w.vm.canSend).toBe(true);
    expect(w.vm.text).toBe('再次获取');
    expect(vi.getTimerCount()).toBe(0);
    w.unmount();
  });
});
