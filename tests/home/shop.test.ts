/*
 * Checks the shop page, which fetches an address and shows it in an iframe. An address that is
 * absent or unusable must leave the page without a frame, a spinner or a message.
 */
import { describe, expect, it } from 'vitest';
import { envelope, flush, NO_REPLY, openScreen, topScreen } from '../harness';
import { globalData } from '@/app/settings';
import { back, open } from '@/app/stack';

const SITE = '/api/demo/siteInfo';
/**
 * Looks the frame up anew on each call, because reopening the page may render a different element.
 */
const frame = () => topScreen().querySelector('iframe');

describe('shop page', () => {
  it('asks for the address without a token on every opening and shows it sandboxed, whatever the code', async () => {
    // Starts on another screen so that the shop can be left with back() and opened a second time.
    const p = await openScreen('pages/index/index1', { replies: { [SITE]: envelope(0, '', globalData.URL + '/shop/') } });
    await open('pages/index/shop');
    await flush();
    expect(p.requestsTo(SITE)[0].fields).toEqual([]);
    expect(frame()?.getAttribute('src')).toBe(globalData.URL + '/shop/');
    // Without allow-same-origin the framed page gets an opaque origin, even when its address
    // shares the app's.
    expect(frame()?.getAttribute('sandbox')?.split(' ')).not.toContain('allow-same-origin');
    expect(topScreen().querySelector('.nav-bar__title')?.textContent).toBe('购物消费');

    p.onRequest(SITE, envelope(1, '', globalData.URL + '/shop/v2/'));
    await back();
    await open('pages/index/shop');
    await flush();
    // The new address proves that the second opening asked again and did not reuse the first
    // reply.
    expect(frame()?.getAttribute('src')).toBe(globalData.URL + '/shop/v2/');
  });

  it.each([
    ['no reply', NO_REPLY],
    ['no address', envelope(1, '', null)],
    ['a script address', envelope(1, '', 'javascript:alert(1)')],
  ])('%s: the page stays empty without a message', async (_name, reply) => {
    const p = await openScreen('pages/index/shop', { replies: { [SITE]: reply } });
    expect(frame()).toBeNull();
    expect(topScreen().querySelector('[role="progressbar"]')).toBeNull();
    expect(p.toasts).toEqual([]);
  });
});
