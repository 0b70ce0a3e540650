/*
 * Checks which addresses the web page screen frames, what a path without a screen shows, and how
 * the chat socket queues, signs, reconnects and dispatches. The socket tests open a screen first
 * to get the recording platform, whose `sockets` list gains an entry per connection and keeps what
 * was sent on it. They then drive a ChatSocket of their own by opening, closing or feeding those
 * entries, and close it at the end.
 */
import { describe, expect, it } from 'vitest';
import { advance, fakeTimers, flush, openScreen, screenText, topScreen } from './harness';
import { globalData } from '@/app/settings';
import { ChatSocket } from '@/chat/socket';
import { platform } from '@/platform';
import type { RecordingPlatform } from './doubles/recording';

describe('web page screen', () => {
  it('shows the agreement address whole, "#" and "?id=36" included', async () => {
    // The address goes in unencoded, so its own "?" and "=" follow the screen's `?url=`; cutting
    // at "#" or at the second "?" would lose `id=36`.
    const url = globalData.URL + '/h5/#/pages/webs/webs?id=36';
    await openScreen(`pages/web/index?url=${url}`);
    expect(topScreen().querySelector('iframe')?.getAttribute('src')).toBe(url);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', ''])('refuses %s', async (url) => {
    await openScreen(`pages/web/index?url=${url}`);
    expect(topScreen().querySelector('iframe')).toBeNull();
  });
});

describe('screens not built yet', () => {
  it('show their title bar and nothing else', async () => {
    // Every registered screen is built by now: a path without a file (and so without a title) stands in.
    await openScreen('pages/mine/unbuilt');
    expect(topScreen().querySelector('[data-not-built="pages/mine/unbuilt"] .nav-bar')).not.toBeNull();
    expect(screenText()).toBe('');
  });
});

describe('chat socket', () => {
  it('queues records while down, reconnects with a growing pause and sends them in order once up', async () => {
    const p = (await openScreen('pages/web/index')) as RecordingPlatform;
    fakeTimers();
    // Connections now stay pending until the test opens them, so both records must wait. The first
    // send also starts the connection: nothing here calls connect(), and the two sends share one
    // socket.
    p.autoOpenSockets = false;
    const s = new ChatSocket('ws://chat.test:8282');
    s.send({ type: 'a' });
    s.send({ type: 'b' });
    expect(p.sockets.map((x) => x.url)).toEqual(['ws://chat.test:8282']);
    p.sockets[0].close();
    // The first pause is 1000 ms: no new socket at 999, one at 1000. The second socket closes
    // without ever opening, and the pause grows to 2000 ms.
    await advance(999);
    expect(p.sockets).toHaveLength(1);
    await advance(1);
    expect(p.sockets).toHaveLength(2);
    p.sockets[1].close();
    await advance(1999);
    expect(p.sockets).toHaveLength(2);
    await advance(1);
    expect(p.sockets).toHaveLength(3);
    p.sockets[2].open();
    expect(p.sockets[2].sent).toEqual([{ type: 'a' }, { type: 'b' }]);
    s.close();
  });

  it('signs a record that names the stored chat user, and only that', async () => {
    const p = (await openScreen('pages/web/index', { store: { userInfo: { id: 7, sign: 'secret' } } })) as RecordingPlatform;
    const s = new ChatSocket('ws://chat.test:8282');
    s.send({ type: 'setting', token: 7 });
    s.send({ type: 'otherlogin', uid: 8 });
    await flush();
    // Token 7 matches the stored id and gains the sign; uid 8 does not and goes out as it came.
    // The single "setting" record also shows that no separate announcement is added.
    expect(p.sockets[0].sent).toEqual([
      { type: 'setting', token: 7, sign: 'secret' },
      { type: 'otherlogin', uid: 8 },
    ]);
    s.close();
    expect(platform().store.get('userInfo')).toEqual({ id: 7, sign: 'secret' });
  });

  it('announces the stored chat user on every new connection, a reconnect included', async () => {
    const p = (await openScreen('pages/web/index', { store: { userInfo: { id: 7, sign: 'secret' } } })) as RecordingPlatform;
    fakeTimers();
    const s = new ChatSocket('ws://chat.test:8282');
    s.connect();
    await flush();
    p.sockets[0].close();
    await advance(1000);
    const announce = { token: 7, type: 'setting', sign: 'secret' };
    // Nothing was sent by hand, so each record comes from the connection itself.
    expect([p.sockets[0].sent, p.sockets[1]?.sent]).toEqual([[announce], [announce]]);
    s.close();
  });

  it('raises received records by their type', async () => {
    const p = (await openScreen('pages/web/index')) as RecordingPlatform;
    const s = new ChatSocket('ws://chat.test:8282');
    const got: unknown[] = [];
    s.on('otherlogin', (m) => got.push(m));
    s.connect();
    await flush();
    p.sockets[0].receive({ type: 'otherlogin' });
    // Text that does not parse must be dropped quietly: an exception here would fail the test.
    p.sockets[0].onmessage?.({ data: 'not json' });
    expect(got).toEqual([{ type: 'otherlogin' }]);
    s.close();
  });
});
