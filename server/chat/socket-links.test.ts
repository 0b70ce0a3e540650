/*
 * Drives real sockets against one test server to check how connections end and how missed messages
 * are recovered. The server and both logins are shared by the tests, while the sockets opened
 * through the helpers are closed after each one. Timing carries the proof: each wait has to
 * outlast the server timer it observes. The last test uses no socket and calls the catch-up
 * directly with a recording object.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';
import { clients, text, type Client, type Frame } from '../test/chat-clients.ts';
import { CLOSE_NO_SETTING } from './socket.ts';

let s: TestServer;
let boss: LoginData;
let worker: LoginData;
/**
 * Takes a getter because this line runs at load, before `beforeAll` has assigned `s`.
 */
const { connect, online, closeAll } = clients(() => s);

beforeAll(async () => {
  s = await testServer({ socketLimits: { settingWaitMs: 300 } });
  boss = await s.login('13800000001');
  worker = await s.login('13800000002');
});
afterAll(() => s.close());
afterEach(closeAll);

/**
 * Gives the close code, or 'open' if the wait runs out first. It only hears closes after the call,
 * so call it before the close can happen.
 */
const closeOf = (c: Client, waitMs: number) =>
  new Promise<number | 'open'>((resolve) => {
    const timer = setTimeout(() => resolve('open'), waitMs);
    c.ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });

describe('a connection that never proves its user', () => {
  it('is closed once the wait for "setting" is over, whatever else it sends', async () => {
    const silent = await connect();
    const pinging = await connect();
    const wrongSign = await connect();
    const proven = await online(boss);
    // Pings count as signs of life for the heartbeat but leave the "setting" timer running.
    const timer = setInterval(() => pinging.send({ type: 'ping' }), 50);
    // A refused "setting" returns before the server clears the timer, so this connection is still
    // closed.
    wrongSign.send({ type: 'setting', token: boss.chatinfo.id, sign: 'f'.repeat(64) });
    const closes = await Promise.all([silent, pinging, wrongSign, proven].map((c) => closeOf(c, 1000)));
    clearInterval(timer);
    expect(closes).toEqual([CLOSE_NO_SETTING, CLOSE_NO_SETTING, CLOSE_NO_SETTING, 'open']);
  });
});

describe('a link that went silent', () => {
  // Keeps arrival order and repeats, so comparing the result also catches reordered or doubled
  // messages.
  const messages = (frames: Frame[]) =>
    frames.filter((f) => f.type === 'message').map((f) => (f.data as { message: { content: string } }).message.content);

  it('is checked when its sign comes back on a new socket: a silent one is dropped and the new one gets what it was sent', async () => {
    const phone = await online(boss);
    const other = await online(worker);
    // The phone's link dies without a close (a tunnel): nothing it is sent arrives, it answers nothing.
    phone.ws.pause();
    // Waiting for each 200 means all three messages are accepted, in order, before the new socket
    // connects.
    for (const [i, word] of ['一', '二', '三'].entries()) {
      other.send(text(worker, boss, word, `silent-${i}`));
      expect(await other.nextOf('chat')).toMatchObject({ code: 200 });
    }
    const back = await online(boss);
    const closed = closeOf(phone, 3000);
    // 1.5 s outlasts the default 1 s the older socket has to answer the ping; only after that is
    // the missed tail sent.
    const caught = await back.drain(1500);
    expect(messages(caught)).toEqual(['一', '二', '三']);
    expect(caught.at(-1)).toMatchObject({ type: 'offline', count: 3 });
    // A paused socket does not notice its own close until it reads again.
    phone.ws.resume();
    expect(await closed).not.toBe('open');
    // Later messages reach the new socket once, as any live one.
    other.send(text(worker, boss, '四', 'silent-3'));
    expect(messages(await back.drain(300))).toEqual(['四']);
  });

  it('keeps an older socket of the sign that answers, and sends the new one nothing twice', async () => {
    const first = await online(boss);
    const other = await online(worker);
    other.send(text(worker, boss, '在吗', 'live-1'));
    expect(messages(await first.drain(200))).toEqual(['在吗']);
    const second = await online(boss);
    // Expects no frame of any kind: the first socket answers the ping, so nothing is resent.
    expect(await second.drain(1500)).toEqual([]);
    other.send(text(worker, boss, '好的', 'live-2'));
    expect(messages(await first.drain(300))).toEqual(['好的']);
    expect(messages(await second.drain(300))).toEqual(['好的']);
  });
});

describe('catch-up after a time offline', () => {
  it('goes out a page at a time, each page on a turn of its own', async () => {
    const { catchUp, CATCH_UP_PAGE, sendChatMessage } = await import('./messages.ts');
    const sent: string[] = [];
    // Both methods store text, so one `JSON.parse` below handles every frame.
    const phone = {
      userId: boss.chatinfo.id as number,
      send: (frame: Record<string, unknown>) => sent.push(JSON.stringify(frame)),
      sendText: (frameText: string) => sent.push(frameText),
    };
    // Two full pages and a shorter third, so the end of the paging is covered too.
    const missed = CATCH_UP_PAGE * 2 + 20;
    for (let i = 0; i < missed; i++)
      await sendChatMessage(s.ctx, s.chat, {
        senderId: worker.chatinfo.id,
        to: { friendUid: boss.chatinfo.id },
        kind: 'text',
        content: `第${i}条`,
        mid: `paged-${i}`,
      });
    await catchUp(s.ctx, s.chat.kinds, phone);
    expect(sent).toHaveLength(CATCH_UP_PAGE);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(CATCH_UP_PAGE * 2);
    // Spare turns for the last 20 messages and the closing "offline" frame.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    const frames = sent.map((f) => JSON.parse(f) as Frame);
    expect(frames.filter((f) => f.type === 'message')).toHaveLength(missed);
    expect(frames.at(-1)).toMatchObject({ type: 'offline', count: missed });
  });
});
