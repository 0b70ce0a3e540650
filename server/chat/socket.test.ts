/*
 * Talks to the chat socket as a raw client and checks who may act for a user, when sessions take
 * their sockets along, and which limits close a connection. Tests share one server and two logins
 * from `beforeAll`; those that end or pile up sessions log in with numbers of their own, so the
 * shared logins stay valid. `connect` opens a socket with an inbox, `authenticated` also proves
 * its user, and replies are then read one by one with `next`. Silence is asserted as "none" after
 * a short wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { endSessions, MAX_TOKENS_PER_MEMBER } from '../auth.ts';
import { outboxCode, testServer, type LoginData, type TestServer } from '../test/server.ts';

let s: TestServer;
let worker: LoginData;
let employer: LoginData;
beforeAll(async () => {
  // A short heartbeat lets the test of an unresponsive peer finish well inside its 2 s limit.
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
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  for (const c of clients.splice(0)) c.ws.terminate();
});

/**
 * Messages go to the longest-waiting reader, or to the inbox when nobody waits. A reader waits
 * only when the inbox is empty, so the two lists are never both filled and order is kept.
 */
async function connect(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.socket.port}`);
  const inbox: Record<string, unknown>[] = [];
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
    // Strings go out unchanged, which lets tests send malformed frames.
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: (waitMs = 5000) =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift()!)
        : new Promise((resolve) => {
            const timer = setTimeout(() => {
              // A reader that timed out must leave the queue, or it would swallow the next
              // message.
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

/**
 * Consumes the reply to "setting", so the caller's first `next` sees only what follows it.
 */
async function authenticated(login: LoginData): Promise<Client> {
  const c = await connect();
  c.send({ type: 'setting', token: login.chatinfo.id, sign: login.chatinfo.sign });
  expect(await c.next()).toEqual({ type: 'setting', code: 200, uid: login.chatinfo.id, ack: 1 });
  return c;
}

describe('chat socket', () => {
  it('tells the older sessions of a user about a new login once it has proved itself', async () => {
    const older = await authenticated(worker);
    const bystander = await authenticated(employer);
    const fresh = await s.login('13800000002');

    const newer = await connect();
    newer.send({ type: 'otherlogin', uid: fresh.chatinfo.id });
    // The announcement comes from a connection with no proven user, so the server only remembers
    // it until a valid "setting" for the same user.
    expect(await older.next(200)).toBe('none');
    // The id is sent as text here and as a number elsewhere; both forms are accepted.
    newer.send({ type: 'setting', token: String(fresh.chatinfo.id), sign: fresh.chatinfo.sign });
    expect(await newer.next()).toMatchObject({ type: 'setting', code: 200 });
    expect(await older.next()).toEqual({ type: 'otherlogin' });
    expect(await bystander.next(200)).toBe('none');
    expect(await newer.next(200)).toBe('none');
  });

  // The table is built before `beforeAll` logs anyone in, so 'employer' is a marker that the test
  // body swaps for the real sign.
  it.each([
    ['no sign', undefined],
    ['another user’s sign', 'employer'],
    ['a made-up sign', 'f'.repeat(64)],
  ])('ignores an announcement backed by %s', async (_name, sign) => {
    const victim = await authenticated(worker);
    const intruder = await connect();
    intruder.send({ type: 'otherlogin', uid: worker.chatinfo.id });
    intruder.send({ type: 'setting', token: worker.chatinfo.id, sign: sign === 'employer' ? employer.chatinfo.sign : sign });
    // The announcement itself gets no reply, so the first frame back is the refusal of the
    // "setting". That refusal also discards the remembered announcement.
    expect(await intruder.next()).toEqual({ type: 'error', msg: '请先登录' });
    expect(await victim.next(200)).toBe('none');
  });

  it('answers ping and survives frames it cannot use', async () => {
    const c = await connect();
    // Each frame fails a different check of the parser: invalid JSON, an array, an object without
    // a type, and null.
    for (const frame of ['not json', '[1,2]', '{"no":"type"}', 'null']) {
      c.send(frame);
      expect(await c.next()).toEqual({ type: 'error', msg: '消息格式不正确' });
    }
    c.send({ type: 'teleport' });
    expect(await c.next()).toEqual({ type: 'error', msg: '未知消息' });
    // A known type with an unusable id gets the format error, not the one for unknown types.
    c.send({ type: 'otherlogin', uid: 'everyone' });
    expect(await c.next()).toEqual({ type: 'error', msg: '消息格式不正确' });
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'pong' });
  });

  it('drops a connection that stops answering the heartbeat', async () => {
    const c = await connect();
    // A peer that never answers pings: stop the client's automatic pong.
    (c.ws as unknown as { pong: () => void }).pong = () => {};
    // One heartbeat marks the connection as unheard and pings it, the next one terminates it:
    // about 400 ms at an interval of 200.
    const closed = await new Promise<boolean>((resolve) => {
      c.ws.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    expect(closed).toBe(true);
  });
});

function closed(c: Client): Promise<number> {
  return new Promise((resolve) => {
    // The close event will not come again, so -1 makes a comparison with an expected code fail
    // instead of hanging.
    if (c.ws.readyState === c.ws.CLOSED) return resolve(-1);
    c.ws.once('close', (code) => resolve(code));
  });
}

describe('ending sessions', () => {
  it('closes the sockets of a reset password, so they cannot kick the new session', async () => {
    const before = await s.login('13800000010');
    const stale = await authenticated(before);
    // Listens before the reset, because the close may arrive while the requests below are still
    // running.
    const staleClosed = closed(stale);
    const bystander = await authenticated(employer);

    await s.post('/api/sms/member_send', { event: 'resetpwd', mobile: '13800000010' });
    const code = await outboxCode(s, '13800000010');
    await s.post('/api/clean/member/resetpwd', { mobile: '13800000010', code, password: 'after-reset' });
    // The error frame is sent before the close, so the client can still read the reason.
    expect(await stale.next()).toEqual({ type: 'error', msg: '请先登录' });
    expect(await staleClosed).toBe(4001);

    const after = await s.login('13800000010', 'after-reset');
    const fresh = await authenticated(after);
    // A new socket with the old sign gets nowhere either.
    const replay = await connect();
    replay.send({ type: 'setting', token: before.chatinfo.id, sign: before.chatinfo.sign });
    expect(await replay.next()).toEqual({ type: 'error', msg: '请先登录' });
    // The refused old sign must not disturb the new session, nor the reset another user's socket.
    expect(await fresh.next(200)).toBe('none');
    expect(await bystander.next(200)).toBe('none');
  });

  it('can keep the current login and its chat sign while ending the others', async () => {
    const current = await s.login('13800000011');
    const other = await s.login('13800000011');
    const keptSocket = await authenticated(current);
    const otherSocket = await authenticated(other);
    const otherClosed = closed(otherSocket);

    // The third argument names the login token to keep; the other login of this member ends.
    await endSessions(s.ctx, current.userinfo.id, current.userinfo.token);
    expect(await otherClosed).toBe(4001);
    expect((await s.post('/api/clean/member/index', { token: other.userinfo.token })).msg).toBe('请先登录');
    expect((await s.post('/api/clean/member/index', { token: current.userinfo.token })).code).toBe(1);
    keptSocket.send({ type: 'ping' });
    expect(await keptSocket.next()).toEqual({ type: 'pong' });
  });

  it('keeps a bounded number of logins per member; the oldest ends with its socket', async () => {
    const oldest = await s.login('13800000012');
    const oldestSocket = await authenticated(oldest);
    const oldestClosed = closed(oldestSocket);
    const later: LoginData[] = [];
    // With the first login this makes one more than the limit, so exactly one has to go.
    for (let i = 0; i < MAX_TOKENS_PER_MEMBER; i++) {
      // Moves the test clock so that each login has a later time and the oldest is unambiguous.
      s.clock.t += 1000;
      later.push(await s.login('13800000012'));
    }
    expect(await oldestClosed).toBe(4001);
    expect((await s.post('/api/clean/member/index', { token: oldest.userinfo.token })).msg).toBe('请先登录');
    for (const login of later) expect((await s.post('/api/clean/member/index', { token: login.userinfo.token })).code).toBe(1);
  });
});

describe('socket limits', () => {
  it('lets one sign hold a few connections: a new one beyond that closes the oldest', async () => {
    const login = await s.login('13800000013');
    const sockets = [];
    // Opened one after another, since the server drops by the order in which connections proved
    // themselves.
    for (let i = 0; i < 4; i++) sockets.push(await authenticated(login));
    const firstClosed = closed(sockets[0]!);
    // The fifth socket exceeds the default of 4 per sign by one, so only the first is closed.
    sockets.push(await authenticated(login));
    expect(await firstClosed).toBe(4008);
    for (const c of sockets.slice(1)) {
      c.send({ type: 'ping' });
      expect(await c.next()).toEqual({ type: 'pong' });
    }
  });

  it('closes a connection that floods frames, and answers a steady one', async () => {
    const steady = await connect();
    for (let i = 0; i < 5; i++) {
      steady.send({ type: 'ping' });
      expect(await steady.next()).toEqual({ type: 'pong' });
    }
    const flood = await connect();
    const floodClosed = closed(flood);
    // At the default rate the allowance holds 60 frames and refills by 30 a second, so 200 at once
    // use it up.
    for (let i = 0; i < 200; i++) flood.send({ type: 'ping' });
    expect(await floodClosed).toBe(4008);
  });
});
