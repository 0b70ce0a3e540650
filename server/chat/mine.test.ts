/*
 * Exercises the chat mine endpoints over HTTP against one test server, checking the reply's code,
 * message and data, and now and then the database itself. A small helper posts as a given user;
 * calls made without a login go straight to the server. The tests share the server, its clock and
 * two logged-in accounts, and they run in order: the clock moves forward and is not set back, and
 * the password set in one test is used for a login in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxCode, testServer, type LoginData, type TestServer } from '../test/server.ts';
import { move } from './money/ledger.ts';

let s: TestServer;
/**
 * Both logins are replaced in the VIP test once the clock has outrun their sessions, so later
 * tests must read these variables afresh instead of holding a copy.
 */
let worker: LoginData;
let employer: LoginData;
beforeAll(async () => {
  s = await testServer({ limitFactor: 100 });
  worker = await s.login('13800000002');
  employer = await s.login('13800000001');
});
afterAll(() => s.close());

/**
 * The two values that identify a caller. A login's `chatinfo` fits it, and so does the user handed
 * over by the QR login.
 */
type Who = { id: number; sign: string };
/**
 * Posts one action as `who`. The extra fields are spread last, so a field named `userid` or `sign`
 * would replace the caller's own.
 */
const mine = <T = unknown>(who: Who, act: string, fields: Record<string, string | number> = {}) =>
  s.post<T>(`/api/mine.php?act=${act}`, { userid: who.id, sign: who.sign, ...fields });

describe('chat mine pages', () => {
  it('signs in once a China day', async () => {
    expect(await mine(worker.chatinfo, 'sign')).toMatchObject({ code: 200, data: { is_signed: 1 } });
    expect(await mine(worker.chatinfo, 'sign')).toMatchObject({ code: 400, msg: '今天已经签到过了' });
    // A full day forward changes the China date whatever the hour, so the next sign-in meets a
    // different `signed_day`.
    s.clock.t += 24 * 3600_000;
    expect(await mine(worker.chatinfo, 'sign')).toMatchObject({ code: 200 });
  });

  it("edits the profile with the user's own public picture only", async () => {
    const path = 'uploads/chatpub/20260501/own.png';
    // The row alone is enough, with no file behind it, because the profile edit checks ownership
    // in this table.
    await s.db
      .prepare(
        "INSERT INTO chat_uploads (path, owner_id, kind, purpose, mime, size, created) VALUES (?, ?, 'image', 'avatar', 'image/png', 1, 0)",
      )
      .run(path, worker.chatinfo.id);
    // Differs from the first row in path and owner alone, so the 400 below comes from the
    // ownership check and not from kind or purpose.
    const theirs = 'uploads/chatpub/20260501/theirs.png';
    await s.db
      .prepare(
        "INSERT INTO chat_uploads (path, owner_id, kind, purpose, mime, size, created) VALUES (?, ?, 'image', 'avatar', 'image/png', 1, 0)",
      )
      .run(theirs, employer.chatinfo.id);
    expect(await mine(worker.chatinfo, 'profile', { avatar: theirs })).toMatchObject({ code: 400 });
    const ok = await mine<Record<string, unknown>>(worker.chatinfo, 'profile', { nickname: '王阿姨', avatar: path, sex: 2 });
    expect(ok.data).toMatchObject({ nickname: '王阿姨', avatar: path, sex: 2 });
    expect(ok.data).not.toHaveProperty('sign');
  });

  it('changes the login password only with the old one, and ends the other sessions', async () => {
    // A second session of the same account, opened before the change so that there is one to end.
    const other = await s.login('13800000001');
    expect(
      await mine(employer.chatinfo, 'password', { oldpassword: 'wrong-one', password: 'newpass66', confirm: 'newpass66' }),
    ).toMatchObject({ code: 400, msg: '原密码错误' });
    expect(
      await mine(employer.chatinfo, 'password', { oldpassword: 'hovanta123', password: 'newpass66', confirm: 'newpass66' }),
    ).toMatchObject({ code: 200 });
    // The second session's sign is dead, while the sign that asked for the change goes on working.
    expect(await mine(other.chatinfo, 'userinfo')).toMatchObject({ code: 401 });
    expect(await mine(employer.chatinfo, 'userinfo')).toMatchObject({ code: 200 });
    // The employer is a member, so the new password was stored on the member row and the service's
    // own login takes it too. That login reports success as 1, not 200.
    expect((await s.post('/api/clean/member/login', { account: '13800000001', password: 'newpass66' })).code).toBe(1);
  });

  it('binds a phone with its SMS code and resets the password with it', async () => {
    // A member's chat user can log in with its numeric id as the name and the member's password.
    const reg = await s.post<{ id: number; sign: string }>('/api/user.php?act=login', {
      username: String(worker.chatinfo.id),
      password: 'hovanta123',
    });
    expect(reg.code).toBe(200);
    // A chat user without a member (registered on the chat login screen) binds a phone of its own.
    const { hashPassword } = await import('../password.ts');
    // Inserted directly with no member row pointing at it, so its password and phone live in
    // `chat_users`. `Number` makes the row id comparable by `toBe` with the id in the JSON reply.
    const id = Number(
      (
        await s.db
          .prepare("INSERT INTO chat_users (name, nickname, password_hash, created) VALUES ('solo_user', 'solo', ?, 0)")
          .run(await hashPassword('solopass1'))
      ).lastInsertRowid,
    );
    const solo = (await s.post<Who>('/api/user.php?act=login', { username: 'solo_user', password: 'solopass1' })).data;
    expect(solo.id).toBe(id);
    // The worker's phone belongs to a member, which already counts as bound; the refusal comes
    // before a code is made.
    expect(await mine(solo, 'send_sms', { mobile: '13800000002', event: 'chatbind' })).toMatchObject({
      code: 400,
      msg: '该手机号已被绑定',
    });
    expect(await mine(solo, 'send_sms', { mobile: '13912345678', event: 'chatbind' })).toMatchObject({ code: 200 });
    // A wrong code is refused without using up the real one, which still binds the phone just
    // below.
    expect(await mine(solo, 'bindmobile', { mobile: '13912345678', code: '000000' })).toMatchObject({ code: 400 });
    const code = await outboxCode(s, '13912345678');
    expect((await mine<Record<string, unknown>>(solo, 'bindmobile', { mobile: '13912345678', code })).data).toMatchObject({
      mobile: '139****5678',
    });

    s.clock.t += 2 * 60_000;
    // Sent without a sign, since a reset is for someone who cannot log in.
    expect(await s.post('/api/mine.php?act=send_sms', { mobile: '13912345678', event: 'chatreset' })).toMatchObject({
      code: 200,
    });
    const reset = await outboxCode(s, '13912345678');
    expect(
      await s.post('/api/mine.php?act=resetpwd', {
        mobile: '13912345678',
        code: reset,
        password: 'another77',
        confirm: 'another77',
      }),
    ).toMatchObject({ code: 200 });
    // Unlike a password change, a reset keeps no session, not even the one this user still holds.
    expect(await mine(solo, 'userinfo')).toMatchObject({ code: 401 });
    expect((await s.post('/api/user.php?act=login', { username: 'solo_user', password: 'another77' })).code).toBe(200);
  });

  it('sells VIP from the chat wallet once the fund password is right, and refuses a short balance', async () => {
    const who = worker.chatinfo;
    expect(await s.post('/api/user.php?act=paypwd', { userid: who.id, sign: who.sign, pwd: '246810' })).toMatchObject({
      code: 200,
    });
    // The fund password is right here, so the message shows that the empty wallet is what stops
    // the purchase.
    expect(await mine(who, 'joinvip', { pwd: '246810' })).toMatchObject({ code: 400, msg: '余额不足，请先充值' });
    // Puts 5000 fen into the worker's wallet. The two entries add up to zero, with `outside` as
    // the other side.
    await s.db.transaction(
      async (tx) =>
        await move(
          tx,
          'test',
          [
            { account: 'outside', amountFen: -5000 },
            { account: 'balance', amountFen: 5000, chatUserId: who.id },
          ],
          s.clock.t,
        ),
      { immediate: true },
    );
    // The wallet now covers the price, so this refusal is due to the wrong fund password.
    expect(await mine(who, 'joinvip', { pwd: '111111' })).toMatchObject({ code: 400 });
    const ok = await mine<Record<string, unknown>>(who, 'joinvip', { pwd: '246810' });
    // 5000 fen less the price of 3000 leaves 2000, shown as 20.00; the refused attempts took
    // nothing.
    expect(ok.data).toMatchObject({ vip: 1, money: '20.00' });
    // One day past the 30 that were bought, so the VIP has lapsed.
    s.clock.t += 31 * 24 * 3600_000;
    // Sessions last 30 days too: a fresh login reads the record.
    worker = await s.login('13800000002');
    // Uses the password set in the password test, so this test fails if run without it.
    employer = await s.login('13800000001', 'newpass66');
    expect((await mine<Record<string, unknown>>(worker.chatinfo, 'userinfo')).data).toMatchObject({ vip: 0 });
  });

  it('lets a waiting screen in once the phone that scanned its code confirms, once', async () => {
    const started = await s.post<{ key: string; text: string }>('/api/mine.php?act=qr_new');
    const { key } = started.data;
    expect(started.data.text).toBe('hovanta-login:' + key);
    // Status 0 means that no phone has scanned the code yet.
    expect((await s.post('/api/mine.php?act=qr_state', { key })).data).toEqual({ status: 0 });
    expect(await mine(worker.chatinfo, 'qr_scan', { key })).toMatchObject({ code: 200 });
    // Once the worker has scanned, another account can neither take over the code nor confirm it.
    expect(await mine(employer.chatinfo, 'qr_scan', { key })).toMatchObject({ code: 400 });
    expect(await mine(employer.chatinfo, 'qr_confirm', { key, status: 1 })).toMatchObject({ code: 400 });
    expect(await mine(worker.chatinfo, 'qr_confirm', { key, status: 1 })).toMatchObject({ code: 200 });
    const login = await s.post<{ status: number; user: { id: number; sign: string } }>('/api/mine.php?act=qr_state', { key });
    expect(login.data.user.id).toBe(worker.chatinfo.id);
    expect(await mine(login.data.user, 'userinfo')).toMatchObject({ code: 200 });
    // The login was handed over by the call above, so the same key is now spent.
    expect(await s.post('/api/mine.php?act=qr_state', { key })).toMatchObject({ code: 400 });
    // The table holds a digest of the key, so reading it does not reveal a usable code.
    expect(JSON.stringify(await s.db.prepare('SELECT * FROM chat_qr_logins').all())).not.toContain(key);
  });
});
