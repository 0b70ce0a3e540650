/*
 * Feeds made-up outcomes through the transport wrapper and checks what they do to the shared
 * `unreachable` flag, partly through the mounted bar. The flag belongs to the module, so every
 * test must leave it false for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import OfflineBar from './OfflineBar.vue';
import { NO_NETWORK, unreachable, watchReachability } from './reachability';
import type { HttpResponse } from '@/platform';

const REQ = { method: 'POST', url: '/x', headers: {}, timeoutMs: 1000 } as const;
const answering = (outcome: () => Promise<HttpResponse>) => watchReachability({ request: outcome });

describe('the offline bar', () => {
  afterEach(() => {
    unreachable.value = false;
  });

  it('shows once a request finds no network, and goes with the next reply or the phone back online', async () => {
    const bar = mount(OfflineBar);
    expect(bar.text()).toBe('');
    // The wrapper sets the flag and then throws the same error on, so the caller still sees the
    // rejection.
    await expect(answering(() => Promise.reject(new Error(NO_NETWORK))).request(REQ)).rejects.toThrow();
    await nextTick();
    expect(bar.get('[role="status"]').text()).toBe('网络不可用，请检查网络后重试');
    await answering(async () => ({ status: 200, text: '{}' })).request(REQ);
    await nextTick();
    expect(bar.text()).toBe('');
    // Set by hand because the reply above already cleared it; now only the `online` event can.
    unreachable.value = true;
    window.dispatchEvent(new Event('online'));
    await nextTick();
    expect(bar.text()).toBe('');
    bar.unmount();
  });

  it.each(['timeout', 'abort'])('says nothing of the network after a request ends by %s', async (why) => {
    await expect(answering(() => Promise.reject(new Error(why))).request(REQ)).rejects.toThrow(why);
    expect(unreachable.value).toBe(false);
  });
});
