import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';
import { clients, type Client } from '../test/chat-clients.ts';
import { CLOSE_NO_SETTING } from './socket.ts';

let s: TestServer;
let boss: LoginData;
const { connect, online, closeAll } = clients(() => s);

beforeAll(async () => {
  s = await testServer({ socketLimits: { settingWaitMs: 300 } });
  boss = await s.login('13800000001');
});
afterAll(() => s.close());
afterEach(closeAll);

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
    const timer = setInterval(() => pinging.send({ type: 'ping' }), 50);
    wrongSign.send({ type: 'setting', token: boss.chatinfo.id, sign: 'f'.repeat(64) });
    const closes = await Promise.all([silent, pinging, wrongSign, proven].map((c) => closeOf(c, 1000)));
    clearInterval(timer);
    expect(closes).toEqual([CLOSE_NO_SETTING, CLOSE_NO_SETTING, CLOSE_NO_SETTING, 'open']);
  });
});
