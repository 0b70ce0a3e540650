// A conversation of many pictures: opened at the newest and scrolled up through it, no row ever
// runs into the next one while the pictures come in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { BASE, launch, phone } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'hovanta123';

interface Login {
  chatinfo: { id: number; sign: string };
}

async function memberLogin(account: string): Promise<Login> {
  const r = await fetch(BASE + '/api/clean/member/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: PASSWORD }).toString(),
  });
  return ((await r.json()) as { data: Login }).data;
}

/** Sends `count` pictures from `from` to `to` over a socket of its own. */
async function sendPictures(socketUrl: string, from: Login, to: number, count: number): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync('public/static/lo.png')], { type: 'image/png' }), 'lo.png');
  form.append('sign', from.chatinfo.sign);
  form.append('kind', 'images');
  form.append('type', 'chat');
  const up = (await (await fetch(BASE + '/api/upload.php?act=upload', { method: 'POST', body: form })).json()) as {
    data: { src: string };
  };
  const ws = new WebSocket(socketUrl);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  ws.send(JSON.stringify({ type: 'setting', token: from.chatinfo.id, sign: from.chatinfo.sign }));
  await expect.poll(() => frames.some((f) => f.type === 'setting')).toBe(true);
  for (let i = 0; i < count; i++)
    ws.send(
      JSON.stringify({
        type: 'chat',
        userid: from.chatinfo.id,
        friend_uid: to,
        msgtype: 'image',
        content: up.data.src,
        mid: 'pic' + i,
        sign: from.chatinfo.sign,
      }),
    );
  await expect.poll(() => frames.filter((f) => f.type === 'chat' && f.code === 200).length, { timeout: 15000 }).toBe(count);
  ws.close();
}

/** Rows drawn on screen that overlap the next one, by message index. */
function overlaps(page: Page): Promise<string[]> {
  return top(page)
    .locator('.chat-panel__row')
    .evaluateAll((els) => {
      const rows = els
        .map((el) => ({ i: Number(el.getAttribute('data-index')), r: el.getBoundingClientRect() }))
        .sort((a, b) => a.i - b.i);
      const bad: string[] = [];
      for (let k = 1; k < rows.length; k++) {
        const [a, b] = [rows[k - 1], rows[k]];
        if (b.i === a.i + 1 && b.r.top < a.r.bottom - 1) bad.push(`${a.i}/${b.i}: ${Math.round(a.r.bottom - b.r.top)}px`);
      }
      return bad;
    });
}

describe('a chat of pictures', () => {
  it('opens 50 pictures with no row overlapping another, at the newest and scrolled up', async () => {
    const employer = await memberLogin('13800000001');
    // The nanny's chat with the employer: the other browser tests' conversations stay as they were.
    const workerLogin = await memberLogin('13800000003');
    const worker = await phone(browser);
    const w = worker.page;
    // Pictures come in slowly, as over a phone network: rows are measured before their pictures.
    await w.route('**/uploads/chat/**', async (route) => {
      await new Promise((r) => setTimeout(r, 600 + Math.random() * 1200));
      await route.continue();
    });
    let socketUrl = '';
    w.on('websocket', (s) => (socketUrl ||= s.url()));
    await loginAs(w, '13800000003', PASSWORD, '我是阿姨');
    await expect.poll(() => socketUrl, { timeout: 15000 }).not.toBe('');
    await sendPictures(socketUrl, employer, workerLogin.chatinfo.id, 50);

    await w.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(w, 'pages/index/index1');
    await top(w).locator('.conv', { hasText: '李女士' }).first().tap();
    await waitForScreen(w, 'pages/friend/chat');
    await expect.poll(() => top(w).locator('img[alt="图片"]').count(), { timeout: 10000 }).toBeGreaterThan(2);
    const scroller = top(w).locator('.chat-panel');
    // Up through the pictures and down again: rows handed from one message to another on the way.
    for (const [dir, steps] of [
      [-1, 30],
      [1, 30],
      [-1, 15],
    ] as const) {
      for (let step = 0; step < steps; step++) {
        await scroller.evaluate((el, d) => (el.scrollTop = Math.max(0, el.scrollTop + d * 450)), dir);
        // Pictures arriving: each position settles, within a moment, with no row over another
        // (a row may be a frame late in following its picture, never stay wrong).
        await w.waitForTimeout(200);
        await expect
          .poll(async () => ({ dir, step, overlaps: await overlaps(w) }), { timeout: 3000 })
          .toEqual({ dir, step, overlaps: [] });
      }
    }
    // The first preview of the session opens full screen, and a tap closes it.
    await top(w).locator('img[alt="图片"]').last().tap();
    const preview = w.locator('.van-image-preview');
    await expect.poll(async () => (await preview.boundingBox())?.height ?? 0, { timeout: 5000 }).toBeGreaterThan(600);
    await preview.tap();
    await expect.poll(() => preview.isVisible(), { timeout: 5000 }).toBe(false);
    await worker.context.close();
  }, 180_000);
});
