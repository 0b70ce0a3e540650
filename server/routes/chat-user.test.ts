/*
 * Sends picture-code, registration and login requests to one test server and checks the replies
 * and the database rows behind them. The server starts once for the whole file, so users, failure
 * counts and the clock carry over from test to test, and the clock only moves forward. A
 * registration needs a picture first: `goodRegistration` asks for one with a pinned code and
 * returns fields that answer it. The login tests depend on their order, since `ajiu` is registered
 * in one and tried with a wrong password in the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MINUTE, testServer, type LoginData, type TestServer } from '../testing.ts';
import { CAPTCHA_TTL_MS, captchaCodes } from './chat-user.ts';

let s: TestServer;
let worker: LoginData;
beforeAll(async () => {
  s = await testServer();
  worker = await s.login('13800000002');
});
afterAll(() => s.close());

/**
 * With no value queued, the spy passes the call on to the real method.
 */
const nextCode = vi.spyOn(captchaCodes, 'next');

/** Asks for the picture of `key` while pinning the code it shows. */
async function picture(key: string, code = 'K7M2') {
  // The value serves a single call, so it is queued right before the request that uses it up.
  nextCode.mockReturnValueOnce(code);
  return s.app.inject({ method: 'GET', url: `/api/captcha.php?t=${key}` });
}

/**
 * Shared with the picture-code rounds below, so no two registrations collide by accident: a count
 * of 1 gives `u1_新` with key `k-1`.
 */
let names = 0;
/** Registration fields with a fresh name and a fresh picture answered right. */
async function goodRegistration(): Promise<Record<string, string>> {
  names += 1;
  const key = `k-${names}`;
  await picture(key, 'AB23');
  return { username: `u${names}_新`, password: 'secret66', invite_code: '', captcha: 'AB23', captcha_key: key };
}

const register = (fields: Record<string, string>) => s.post('/api/user.php?act=register', fields);
const chatLogin = (username: string, password: string) =>
  s.post<LoginData['chatinfo']>('/api/user.php?act=login', { username, password });

describe('picture code', () => {
  it('is an SVG of paths that does not spell the code, never cached, kept only as a digest', async () => {
    const res = await picture('plain-key_1', 'K7M2');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toMatch(/^<svg [^>]*viewBox=/);
    expect(res.body).toContain('<path');
    expect(res.body).not.toMatch(/<text|K7M2/);
    // Every column of every row is searched, so the plain code would show up wherever it was kept.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM captchas').all())).not.toContain('K7M2');
  });

  // The keys go into the URL as written, so `a%20b` arrives as a key with a space and the last one
  // as a single Chinese character.
  it.each(['', 'a'.repeat(65), 'a%20b', 'a.b', '%E9%94%AE'])('refuses the key %j plainly', async (key) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/captcha.php?t=${key}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  // Rows 1 and 2: letter case is ignored, and the first answer spends the code, right or wrong.
  // Rows 3 and 4: a second picture for the same key replaces the first code. Rows 5 and 6: a code
  // still works one millisecond before CAPTCHA_TTL_MS has passed, and no longer at exactly that
  // age.
  it.each([
    { pictures: ['AB23'], answers: ['ab23', 'AB23'], wait: 0, msgs: ['注册成功', '验证码错误'] },
    { pictures: ['AB23'], answers: ['AB24', 'AB23'], wait: 0, msgs: ['验证码错误', '验证码错误'] },
    { pictures: ['AB23', 'CD45'], answers: ['AB23'], wait: 0, msgs: ['验证码错误'] },
    { pictures: ['AB23', 'CD45'], answers: ['CD45'], wait: 0, msgs: ['注册成功'] },
    { pictures: ['AB23'], answers: ['AB23'], wait: CAPTCHA_TTL_MS - 1, msgs: ['注册成功'] },
    { pictures: ['AB23'], answers: ['AB23'], wait: CAPTCHA_TTL_MS, msgs: ['验证码错误'] },
  ])('pictures $pictures, answers $answers after $wait ms: $msgs', async ({ pictures, answers, wait, msgs }) => {
    // The wait is part of the key because the last two rows differ in nothing else.
    const key = `round-${pictures.join('')}-${answers.join('')}-${wait}`;
    for (const code of pictures) await picture(key, code);
    s.clock.t += wait;
    const replies = [];
    for (const answer of answers) {
      names += 1;
      // Each answer comes with a new name, so a second refusal can only be about the code and not
      // about a name already taken.
      replies.push((await register({ username: `r${names}`, password: 'secret66', captcha: answer, captcha_key: key })).msg);
    }
    expect(replies).toEqual(msgs);
  });

  it('drops expired codes when a new picture is asked for', async () => {
    await picture('old-one');
    // This also ages whatever codes earlier tests left behind, which is why exactly one row may
    // remain below.
    s.clock.t += CAPTCHA_TTL_MS;
    await picture('new-one');
    const keys = s.db.prepare('SELECT key FROM captchas').all() as { key: string }[];
    expect(keys).toEqual([{ key: 'new-one' }]);
  });
});

describe('registration', () => {
  it('checks name, password, picture code, name clash and invitation code', async () => {
    expect((await register(await goodRegistration())).msg).toBe('注册成功');
    // The newest row is the user registered just above; its name serves for the clash cases.
    const taken = String(s.db.prepare('SELECT name FROM chat_users ORDER BY id DESC LIMIT 1').pluck().get());
    // Each change spoils one field of a good registration, except the `ZZZZ` row: it has two
    // faults and shows that the picture code is judged before the name clash. The lengths sit just
    // past the limits: 1 and 12 characters for a name, 5 for a password. The phone-like name has
    // 11 digits, so it passes the length rule and fails for being all digits.
    const cases: [Record<string, string>, string][] = [
      [{ username: 'a' }, '请输入2到11位的用户名'],
      [{ username: 'a'.repeat(12) }, '请输入2到11位的用户名'],
      [{ username: 'ab-c' }, '请输入2到11位的用户名'],
      [{ username: '13800000099' }, '用户名不能为纯数字'],
      [{ password: '' }, '请输入密码'],
      [{ password: '12345' }, '密码不能少于6位'],
      [{ captcha: 'ZZZZ', username: taken }, '验证码错误'],
      [{ captcha_key: '' }, '验证码错误'],
      [{ captcha_key: 'never-shown' }, '验证码错误'],
      [{ username: taken.toUpperCase() }, '用户名已存在'],
      [{ username: String(worker.chatinfo.name) }, '用户名已存在'],
      // Reserved for the chat users of members still to come.
      [{ username: 'HV99999' }, '用户名已存在'],
      [{ invite_code: 'NOPE99' }, '邀请码不存在'],
    ];
    // Every case needs its own picture, because an answer spends the code even when the
    // registration is refused.
    for (const [change, msg] of cases) {
      const reply = await register({ ...(await goodRegistration()), ...change });
      expect(reply, JSON.stringify(change)).toEqual({ code: 400, msg, data: null });
    }
  });

  it('makes a chat-only user with a password of its own and the inviter recorded', async () => {
    const inviter = s.db.prepare('SELECT id, invite_code FROM members WHERE mobile = ?').get('13800000001') as {
      id: number;
      invite_code: string;
    };
    // The invitation code is sent in lower case to show that its case does not matter.
    const fields = { ...(await goodRegistration()), username: '阿九_a9', invite_code: inviter.invite_code.toLowerCase() };
    // The same statement runs again at the end: an unchanged count proves that no member was
    // created along with the chat user.
    const members = s.db.prepare('SELECT COUNT(*) FROM members').pluck();
    const before = members.get();
    expect(await register(fields)).toEqual({ code: 200, msg: '注册成功', data: null });
    const row = s.db.prepare('SELECT nickname, password_hash, invited_by FROM chat_users WHERE name = ?').get('阿九_a9') as {
      nickname: string;
      password_hash: string;
      invited_by: number;
    };
    expect(row).toMatchObject({ nickname: '阿九_a9', invited_by: inviter.id });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(members.get()).toBe(before);
  });
});

describe('login', () => {
  it("logs a member's chat user in by chat id, account name or phone, with the member's password", async () => {
    // The sign is set apart because each login issues a new one, while the rest of the record must
    // equal what the member login returned.
    const { sign: memberSign, ...record } = worker.chatinfo;
    for (const username of [String(worker.chatinfo.id), String(worker.chatinfo.name), '13800000002']) {
      const reply = await chatLogin(username, 'hovanta123');
      expect(reply, username).toMatchObject({ code: 200, msg: '登录成功' });
      const { sign, ...rest } = reply.data;
      expect(rest).toEqual(record);
      expect(sign).toMatch(/^[0-9a-f]{64}$/);
      expect(sign).not.toBe(memberSign);
      // Binding a device with the new sign shows that another endpoint accepts it.
      const bound = await s.post('/api/index.php?act=bindcid', { cid: 'c1', userid: worker.chatinfo.id, osname: 'ios', sign });
      expect(bound.code).toBe(200);
    }
  });

  it('logs a chat-only user in with its own password, and the sign works', async () => {
    const fields = { ...(await goodRegistration()), username: 'ajiu', password: 'own-pass1' };
    expect((await register(fields)).code).toBe(200);
    const reply = await chatLogin('ajiu', 'own-pass1');
    expect(reply).toMatchObject({ code: 200, data: { name: 'ajiu', nickname: 'ajiu', money: '0.00', vip: 0 } });
    const { id, sign } = reply.data;
    expect((await chatLogin(String(id), 'own-pass1')).code).toBe(200);
    expect((await s.post('/api/index.php?act=bindcid', { cid: 'c2', userid: id, osname: 'android', sign })).code).toBe(200);
  });

  it('refuses unknown users and wrong passwords alike', async () => {
    // The id with a leading zero must not be read as the number itself, and the last row shows
    // that the members' password does not open a chat-only account. No name fails five times here,
    // so the limit stays out of play.
    const cases: [string, string][] = [
      ['nobody', 'hovanta123'],
      [String(worker.chatinfo.name), 'wrong-one'],
      ['99999', 'hovanta123'],
      [`0${worker.chatinfo.id}`, 'hovanta123'],
      [String(worker.chatinfo.id), 'wrong-one'],
      ['13999999999', 'hovanta123'],
      ['13800000002', 'wrong-one'],
      ['ajiu', 'hovanta123'],
    ];
    for (const [username, password] of cases) {
      expect(await chatLogin(username, password), username).toEqual({ code: 400, msg: '账号或密码错误', data: null });
    }
  });

  it('slows down a name after five failures in fifteen minutes, counted with the member login for a phone', async () => {
    s.clock.t += 15 * MINUTE + 1; // past the failures of earlier tests
    const name = String(worker.chatinfo.name);
    // Five wrong guesses use up the allowance, so the sixth attempt is refused although its
    // password is right.
    for (let i = 0; i < 5; i++) await chatLogin(name, `guess${i}`);
    expect((await chatLogin(name, 'hovanta123')).msg).toBe('登录失败次数过多，请稍后再试');
    // Failures are counted by the name typed: the same user still gets in by phone.
    expect((await chatLogin('13800000002', 'hovanta123')).code).toBe(200);

    // A phone not used so far in this file: its five chat failures also block the member login.
    for (let i = 0; i < 5; i++) await chatLogin('13800000003', `guess${i}`);
    const member = await s.post('/api/clean/member/login', { account: '13800000003', password: 'hovanta123' });
    expect(member.msg).toBe('登录失败次数过多，请稍后再试');

    s.clock.t += 15 * MINUTE + 1;
    expect((await chatLogin(name, 'hovanta123')).code).toBe(200);
  });
});
