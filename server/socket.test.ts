/*
 * Exercises the chat socket over real WebSocket connections to one running server. Two logins are
 * made once and shared, while each test opens its own clients, which are cut after it. A client
 * turns pushed frames into replies that can be awaited in order, so a test sends a frame and then
 * asserts either the next answer or a silence.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServer, type LoginData, type TestServer } from './testing.ts';

let s: TestServer;
let worker: LoginData;
let employer: LoginData;
beforeAll(async () => {
  // With 200 ms between heartbeats a silent peer is cut on the second tick, after about 400 ms at
  // most.
  s = await testServer({ heartbeatMs: 200 });
  worker = await s.login('13800000002');
  employer = await s.login('13800000001');
});
afterAll(() => s.close());

interface Client {
  ws: WebSocket;
  send(message: unknown): void;
  /** The next message, or "none" when nothing arrives within the wait. */
  next(waitMs?: number): Promise<Record<string, unknown> | 'none'>;
}

const clients: Client[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the clients over, so none is terminated again
  // after a later test.
  for (const c of clients.splice(0)) c.ws.terminate();
});

async function connect(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.socket.port}`);
  const inbox: Record<string, unknown>[] = [];
  // Never filled while `inbox` holds anything: `next` waits only on an empty inbox, and a frame
  // goes to the oldest waiter first.
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const client: Client = {
    ws,
    // Strings go out unquoted, which lets a test send frames that are not valid JSON.
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: (waitMs = 1000) =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift()!)
        : new Promise((resolve) => {
            const timer = setTimeout(() => {
              // A waiter left behind after its timeout would swallow the next frame, since its
              // promise is already settled.
              waiting.splice(waiting.indexOf(waiter), 1);
              resolve('none');
            }, waitMs);
            const waiter = (m: Record<string, unknown>) => {
              clearTimeout(timer);
              resolve(m);
            };
            waiting.push(waiter);
          }),
  };
  clients.push(client);
  return client;
}

async function authenticated(login: LoginData): Promise<Client> {
  const c = await connect();
  c.send({ type: 'setting', token: login.chatinfo.id, sign: login.chatinfo.sign });
  expect(await c.next()).toEqual({ type: 'setting', code: 200, uid: login.chatinfo.id });
  return c;
}

describe('chat socket', () => {
  it('tells the older sessions of a user about a new login once it has proved itself', async () => {
    const older = await authenticated(worker);
    const bystander = await authenticated(employer);
    const fresh = await s.login('13800000002');

    const newer = await connect();
    newer.send({ type: 'otherlogin', uid: fresh.chatinfo.id });
    // The announcement alone is only remembered on the newer connection; the older one hears of it
    // after the matching "setting".
    expect(await older.next(200)).toBe('none');
    newer.send({ type: 'setting', token: String(fresh.chatinfo.id), sign: fresh.chatinfo.sign });
    expect(await newer.next()).toMatchObject({ type: 'setting', code: 200 });
    expect(await older.next()).toEqual({ type: 'otherlogin' });
    expect(await bystander.next(200)).toBe('none');
    expect(await newer.next(200)).toBe('none');
  });

  it.each([
    ['no sign', undefined],
    ['another user’s sign', 'employer'],
    ['a made-up sign', 'f'.repeat(64)],
  ])('ignores an announcement backed by %s', async (_name, sign) => {
    const victim = await authenticated(worker);
    const intruder = await connect();
    intruder.send({ type: 'otherlogin', uid: worker.chatinfo.id });
    // The table is built before `beforeAll` has logged anyone in, so 'employer' is swapped for the
    // real sign here. An undefined sign vanishes from the JSON.
    intruder.send({ type: 'setting', token: worker.chatinfo.id, sign: sign === 'employer' ? employer.chatinfo.sign : sign });
    expect(await intruder.next()).toEqual({ type: 'error', msg: '请先登录' });
    expect(await victim.next(200)).toBe('none');
  });

  it('answers ping and survives frames it cannot use', async () => {
    const c = await connect();
    for (const frame of ['not json', '[1,2]', '{"no":"type"}', 'null']) {
      c.send(frame);
      expect(await c.next()).toEqual({ type: 'error', msg: '消息格式不正确' });
    }
    c.send({ type: 'teleport' });
    expect(await c.next()).toEqual({ type: 'error', msg: '未知消息' });
    c.send({ type: 'otherlogin', uid: 'everyone' });
    expect(await c.next()).toEqual({ type: 'error', msg: '消息格式不正确' });
    // The pong comes over the same connection that has just had six frames refused.
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'pong' });
  });

  it('drops a connection that stops answering the heartbeat', async () => {
    const c = await connect();
    // A peer that never answers pings: stop the client's automatic pong.
    (c.ws as unknown as { pong: () => void }).pong = () => {};
    const closed = await new Promise<boolean>((resolve) => {
      c.ws.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    expect(closed).toBe(true);
  });
});
