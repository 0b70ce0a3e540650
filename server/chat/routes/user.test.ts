/*
 * Exercises the chat picture-code, registration and login routes through HTTP requests to one
 * in-process server, reading its database directly where a reply does not show enough. The server,
 * its hand-moved clock and its rows are shared by all tests and not reset between them, so later
 * tests see the users and elapsed time left by earlier ones. A registration first asks for a
 * picture whose code is pinned by a spy, then sends the key and code back from the same address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formBody, MINUTE, testServer, type LoginData, type TestServer } from '../../test/server.ts';
import { CAPTCHA_PER_CLIENT, CAPTCHA_TTL_MS, captchaCodes } from './user.ts';

let s: TestServer;
let worker: LoginData;
beforeAll(async () => {
  // Many registrations from one address here; the limit itself is tested on its own.
  s = await testServer({ limitFactor: 100 });
  // Needs the server from the step above. The id, name and record returned here are the reference
  // that the registration and login tests compare against.
  worker = await s.login('13800000002');
});
afterAll(() => s.close());

/**
 * The route calls next() through the captchaCodes object, which is why replacing the property
 * takes effect there. With nothing queued, the spy falls through to the real random generator.
 */
const nextCode = vi.spyOn(captchaCodes, 'next');

/** Asks for a picture code from `client` while pinning the code it shows. */
async function picture(code = 'K7M2', client = '127.0.0.1') {
  // Queued for a single next() call, so it has to be set right before the request that consumes
  // it.
  nextCode.mockReturnValueOnce(code);
  const res = await s.app.inject({ method: 'POST', url: '/api/captcha.php?act=new', remoteAddress: client });
  const { data } = res.json() as { data: { key: string; image: string } };
  return { ...data, svg: Buffer.from(data.image.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString() };
}

/**
 * Shared by goodRegistration and the table test below, so names stay distinct in the one database.
 */
let names = 0;
/** Registration fields with a fresh name and a fresh picture answered right. */
async function goodRegistration(): Promise<Record<string, string>> {
  names += 1;
  // Asked for from the default 127.0.0.1. A code is bound to the address that asked, so these
  // fields register only from there.
  const { key } = await picture('AB23');
  return { username: `u${names}_新`, password: 'secret66', invite_code: '', captcha: 'AB23', captcha_key: key };
}

const registerFrom = async (fields: Record<string, string>, client: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/api/user.php?act=register',
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
    })
  ).json() as { code: number; msg: string };
const register = (fields: Record<string, string>) => s.post('/api/user.php?act=register', fields);
const chatLogin = (username: string, password: string) =>
  s.post<LoginData['chatinfo']>('/api/user.php?act=login', { username, password });

describe('picture code', () => {
  it('is an SVG of paths that does not spell the code, under a key of the backend, kept only as a digest', async () => {
    const { key, image, svg } = await picture('K7M2');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(svg).toMatch(/^<svg [^>]*viewBox=/);
    expect(svg).toContain('<path');
    expect(svg).not.toMatch(/<text|K7M2/);
    // Serialising whole rows checks every column at once, so the code cannot slip into another
    // field.
    expect(JSON.stringify(await s.db.prepare('SELECT * FROM captchas').all())).not.toContain('K7M2');
    expect((await picture('K7M2')).key).not.toBe(key);
  });

  // Each row spends one picture on its answers in order, with msgs matching them one to one.
  // Lower-case "ab23" is upper-cased and accepted, and its row is deleted, so repeating the answer
  // fails; a wrong "AB24" deletes it just the same. A stranger's request does not match the stored
  // client, so the row survives for its owner. A code expires when its expiry is less than or
  // equal to now: 299,999 ms still works, 300,000 ms does not.
  it.each([
    {
      answers: [
        ['ab23', 'me'],
        ['AB23', 'me'],
      ],
      wait: 0,
      msgs: ['注册成功', '验证码错误'],
    },
    {
      answers: [
        ['AB24', 'me'],
        ['AB23', 'me'],
      ],
      wait: 0,
      msgs: ['验证码错误', '验证码错误'],
    },
    {
      answers: [
        ['AB23', 'stranger'],
        ['AB23', 'me'],
      ],
      wait: 0,
      msgs: ['验证码错误', '注册成功'],
    },
    { answers: [['AB23', 'me']], wait: CAPTCHA_TTL_MS - 1, msgs: ['注册成功'] },
    { answers: [['AB23', 'me']], wait: CAPTCHA_TTL_MS, msgs: ['验证码错误'] },
  ])('answers $answers after $wait ms: $msgs', async ({ answers, wait, msgs }) => {
    const { key } = await picture('AB23', '10.7.0.1');
    s.clock.t += wait;
    const replies = [];
    for (const [answer, who] of answers) {
      // A fresh name per attempt, so a refusal cannot come from the name being taken.
      names += 1;
      const fields = { username: `r${names}`, password: 'secret66', captcha: answer!, captcha_key: key };
      replies.push((await registerFrom(fields, who === 'me' ? '10.7.0.1' : '10.7.0.2')).msg);
    }
    expect(replies).toEqual(msgs);
  });

  it('keeps a few live codes per client, so a flood from one address pushes out only its own', async () => {
    const theirs = await picture('AB23', '10.8.0.1');
    const mine = [];
    // The "<=" asks for six pictures against a limit of five, so exactly the first, mine[0], has
    // to go. When expiries are equal, the route's ordering falls back to rowid, which keeps the
    // newest.
    for (let i = 0; i <= CAPTCHA_PER_CLIENT; i++) mine.push(await picture('AB23', '10.8.0.2'));
    const live = ((await s.db.prepare('SELECT key FROM captchas').all()) as { key: string }[]).map((row) => row.key);
    expect(live).toContain(theirs.key);
    expect(live).not.toContain(mine[0]!.key);
    for (const p of mine.slice(1)) expect(live).toContain(p.key);
  });

  it('drops expired codes when a new picture is asked for', async () => {
    await picture();
    s.clock.t += CAPTCHA_TTL_MS;
    const { key } = await picture();
    const keys = (await s.db.prepare('SELECT key FROM captchas').all()) as { key: string }[];
    // Exact equality also shows that rows left by earlier tests are gone, whichever client they
    // belonged to.
    expect(keys).toEqual([{ key }]);
  });
});

describe('registration', () => {
  it('checks name, password, picture code, name clash and invitation code', async () => {
    expect((await register(await goodRegistration())).msg).toBe('注册成功');
    // The highest id belongs to the user registered just above.
    const taken = String(await s.db.prepare('SELECT name FROM chat_users ORDER BY id DESC LIMIT 1').pluck().get());
    // Each change spoils an otherwise valid registration, and the message shows which check fired.
    // "13800000099" has 11 characters, so it passes the length pattern and reaches the digits-only
    // check. "ZZZZ" with a taken name must report the picture, because names are looked up only
    // after it.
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
    for (const [change, msg] of cases) {
      const reply = await register({ ...(await goodRegistration()), ...change });
      expect(reply, JSON.stringify(change)).toEqual({ code: 400, msg, data: null });
    }
  });

  it('makes a chat-only user with a password of its own and the inviter recorded', async () => {
    const inviter = (await s.db.prepare('SELECT id, invite_code FROM members WHERE mobile = ?').get('13800000001')) as {
      id: number;
      invite_code: string;
    };
    // Sent in lower case because the route upper-cases the invitation code before looking it up.
    const fields = { ...(await goodRegistration()), username: '阿九_a9', invite_code: inviter.invite_code.toLowerCase() };
    // Reused after the registration: an unchanged count shows that no member was created alongside
    // the chat user.
    const members = s.db.prepare('SELECT COUNT(*) FROM members').pluck();
    const before = await members.get();
    expect(await register(fields)).toEqual({ code: 200, msg: '注册成功', data: null });
    const row = (await s.db
      .prepare('SELECT nickname, password_hash, invited_by FROM chat_users WHERE name = ?')
      .get('阿九_a9')) as {
      nickname: string;
      password_hash: string;
      invited_by: number;
    };
    expect(row).toMatchObject({ nickname: '阿九_a9', invited_by: inviter.id });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await members.get()).toBe(before);
  });
});

describe('login', () => {
  it("logs a member's chat user in by chat id, account name or phone, with the member's password", async () => {
    // Each login issues a new sign, so it is taken out before the remaining fields are compared.
    const { sign: memberSign, ...record } = worker.chatinfo;
    for (const username of [String(worker.chatinfo.id), String(worker.chatinfo.name), '13800000002']) {
      const reply = await chatLogin(username, 'hovanta123');
      expect(reply, username).toMatchObject({ code: 200, msg: '登录成功' });
      const { sign, ...rest } = reply.data;
      expect(rest).toEqual(record);
      expect(sign).toMatch(/^[0-9a-f]{64}$/);
      expect(sign).not.toBe(memberSign);
      // Another endpoint accepting the sign shows that it belongs to a stored session, beyond
      // merely having the right shape.
      const bound = await s.post('/api/index.php?act=bindcid', { cid: 'c1', userid: worker.chatinfo.id, osname: 'ios', sign });
      expect(bound.code).toBe(200);
    }
  });

  it('logs a chat-only user in with its own password, and the sign works', async () => {
    // This user stays in the database, and the next test tries it with a wrong password.
    const fields = { ...(await goodRegistration()), username: 'ajiu', password: 'own-pass1' };
    expect((await register(fields)).code).toBe(200);
    const reply = await chatLogin('ajiu', 'own-pass1');
    expect(reply).toMatchObject({ code: 200, data: { name: 'ajiu', nickname: 'ajiu', money: '0.00', vip: 0 } });
    const { id, sign } = reply.data;
    expect((await chatLogin(String(id), 'own-pass1')).code).toBe(200);
    expect((await s.post('/api/index.php?act=bindcid', { cid: 'c2', userid: id, osname: 'android', sign })).code).toBe(200);
  });

  it('refuses unknown users and wrong passwords alike', async () => {
    // The leading zero checks that a padded number is not taken for the chat id. All cases expect
    // an identical reply, so it does not reveal whether the account exists.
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

  it('counts the phone, the chat id and the chat name of one account as one name', async () => {
    s.clock.t += 61 * MINUTE; // past the failures of earlier tests
    const stranger = '10.9.0.1';
    // The member login names its field "account" where the chat login uses "username", so the
    // payload depends on the url.
    const from = (username: string, password: string, url = '/api/user.php?act=login') =>
      s.app
        .inject({
          method: 'POST',
          url,
          remoteAddress: stranger,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody(url.includes('user.php') ? { username, password } : { account: username, password }),
        })
        .then((res) => (res.json() as { msg: string }).msg);
    const names = [String(worker.chatinfo.name), String(worker.chatinfo.id), '13800000002'];
    // Five guesses spread over the three names, then none of them is tried at once.
    for (let i = 0; i < 5; i++) expect(await from(names[i % 3]!, `guess${i}`)).toBe('账号或密码错误');
    // Even the right password is refused, because the attempt is counted before the password is
    // checked.
    for (const name of names) expect(await from(name, 'hovanta123')).toBe('登录失败次数过多，请稍后再试');
    expect(await from('13800000002', 'hovanta123', '/api/clean/member/login')).toBe('登录失败次数过多，请稍后再试');
    // Another account is not slowed by them.
    expect(await from('13800000003', 'hovanta123')).toBe('登录成功');

    s.clock.t += 15 * MINUTE + 1;
    expect(await from(names[0]!, 'hovanta123')).toBe('登录成功');
  });
});
