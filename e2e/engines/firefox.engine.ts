// The main roads in Firefox, and a voice call between Firefox and Chromium with audio both ways.
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser as CBrowser } from 'playwright-core';
import { chromiumPhone, firefoxPhone, launchChromium, until, type Phone } from './phones';
import { EMPLOYER, WORKER, firstStartAndLogin, mainRoads, noPageErrors, onScreen, openChatWith, textsOf } from './roads';

/**
 * Filled in by the call test itself, so it is still undefined at the end if that test never got as
 * far as launching.
 */
let chromium: CBrowser | undefined;
afterAll(async () => {
  await chromium?.close();
});

// Every peer connection the page makes, for its figures.
const KEEP_PEERS = `
(() => {
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  window.__pcs = [];
  window.RTCPeerConnection = function (config) {
    const pc = new Native(config);
    window.__pcs.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = Native.prototype;
})();
`;

/** Audio bytes received over all of the page's peer connections. */
const bytesReceived = (p: Phone) =>
  p.run<number>(`
    let total = 0;
    for (const pc of window.__pcs || []) {
      const stats = await pc.getStats();
      stats.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived || 0; });
    }
    return total;
  `);

describe('Firefox', () => {
  mainRoads('firefox', () => firefoxPhone());

  it('calls a Chromium phone from the private chat, with audio both ways', async () => {
    chromium = await launchChromium();
    // The script is installed before the page's own code runs, on both phones. A connection made
    // before the constructor was replaced would be missing from `__pcs`, and its audio would count
    // as zero.
    const e = await firefoxPhone(KEEP_PEERS);
    const w = await chromiumPhone(chromium, KEEP_PEERS);
    try {
      await firstStartAndLogin(e, EMPLOYER, '我是雇主');
      await firstStartAndLogin(w, WORKER, '我是阿姨');
      await openChatWith(w, '李女士');
      await openChatWith(e, '王阿姨');
      await e.tap({ css: 'button', name: '更多' });
      await e.tap({ text: '语音' });
      await onScreen(e, 'pages/friend/yuyin');
      // The called phone gets here without a tap of its own, which shows that the call reached it.
      await onScreen(w, 'pages/friend/yuyin');
      await w.tap({ css: 'button', name: '接听' });
      for (const p of [e, w])
        await until(
          `${p.engine} in the call`,
          () => textsOf(p, 'body', true),
          (t) => t.join('').includes('通话中'),
        );
      // Each phone counts what it receives, so checking both covers both directions of the audio.
      for (const p of [e, w]) {
        const first = await until(
          `${p.engine} hears the other`,
          () => bytesReceived(p),
          (n) => n > 0,
        );
        await new Promise((r) => setTimeout(r, 1000));
        // A total above zero could come from a short burst at the start. It must also grow over a
        // second: 4000 followed by 4000 fails, 4000 followed by 9000 passes.
        expect(await bytesReceived(p)).toBeGreaterThan(first);
      }
      await e.shot('call');
      await e.tap({ css: 'button', name: '挂断' });
      await onScreen(e, 'pages/friend/chat');
      // Only the Firefox side hung up; the other phone has to leave the call by itself.
      await onScreen(w, 'pages/friend/chat');
      await noPageErrors(e, w);
    } finally {
      await e.close();
      // Closes just this phone's context; the Chromium browser behind it is closed in `afterAll`.
      await w.close();
    }
  });
});
