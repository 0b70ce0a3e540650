/*
 * Exercises the chat backend over HTTP and sockets against one test server with three logged-in
 * users. Requests are signed with the caller's own session sign, files go up as multipart bodies,
 * and messages travel over a phone opened for that one message. The server, its database and its
 * clock are created once and shared by the tests, so messages, friendships and groups persist from
 * one test to the next, and expected counts depend on what ran before. Phones are closed after
 * each test, while the server lives until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, PNG, testServer, type Fields, type LoginData, type TestServer } from '../test/server.ts';
import { clients, text } from '../test/chat-clients.ts';
import { removeUnsentFiles } from './uploads.ts';

let s: TestServer;
let a: LoginData;
let b: LoginData;
let stranger: LoginData;
/**
 * `s` is still undefined when this line runs, so a getter is passed in place of the value. Opening
 * a phone before `beforeAll` has finished would find no server.
 */
const { online, closeAll } = clients(() => s);

beforeAll(async () => {
  // The high frame limit keeps quick runs of messages, such as the five sent in a loop for the
  // history test, from being refused for their pace.
  s = await testServer({ socketLimits: { framesPerSecond: 1000 } });
  a = await s.login('13800000008');
  b = await s.login('13800000009');
  stranger = await s.login('13800000010');
});
afterAll(() => s.close());
afterEach(closeAll);

/**
 * The index signature admits keys that stand beside `data` in a reply, such as `groups` after
 * creating a group and `more` on a history page.
 */
type Reply = { code: number; msg: string; data: unknown; [extra: string]: unknown };
/**
 * Adds the sign but no `userid`, so a test states for itself whom the request claims to be.
 * Because `fields` is spread last, a test could also replace the sign.
 */
const chat = (who: LoginData, path: string, fields: Fields = {}) =>
  s.post(`/api/${path}`, { sign: who.chatinfo.sign, ...fields }) as Promise<Reply>;

/**
 * Puts the sign, kind and type parts by hand in front of the file part. They reuse the boundary
 * from the prepared header, since a different one would not be recognised as a separator, and
 * `payload` goes last because it brings the boundary that ends the body.
 */
async function upload(who: LoginData, content: Buffer, kind = 'images', type = 'chat'): Promise<Reply> {
  // The file name gives no hint of the type, so the `.png` and `.webm` endings expected below have
  // to come from the content.
  const { payload, headers } = multipartBody([{ name: 'file', filename: 'x.bin', content }]);
  const body = Buffer.concat([
    Buffer.from(
      `--${headers['content-type']!.split('boundary=')[1]}\r\nContent-Disposition: form-data; name="sign"\r\n\r\n${who.chatinfo.sign}\r\n`,
    ),
    Buffer.from(
      `--${headers['content-type']!.split('boundary=')[1]}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n${kind}\r\n`,
    ),
    Buffer.from(
      `--${headers['content-type']!.split('boundary=')[1]}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n`,
    ),
    payload,
  ]);
  const res = await s.app.inject({ method: 'POST', url: '/api/upload.php?act=upload', headers, payload: body });
  return res.json() as Reply;
}

/** Sends one message from a fresh phone; the acknowledgement or the refusal. */
async function say(
  from: LoginData,
  to: LoginData,
  content: string,
  mid: string,
  msgtype = 'text',
): Promise<Record<string, unknown>> {
  // A phone is opened for each call, so an answer left over from an earlier message cannot be
  // mistaken for this one.
  const phone = await online(from);
  phone.send({ ...text(from, to, content, mid), msgtype });
  // Other frames may arrive before the answer and are passed over. When nothing more comes, the
  // result is an empty object, which makes a `toMatchObject` check fail on the missing fields. A
  // group acknowledgement has another type and would not end the loop as an answer.
  for (;;) {
    const frame = await phone.next();
    if (frame === 'none' || frame.type === 'chat' || frame.type === 'error') return frame === 'none' ? {} : frame;
  }
}

describe('chat requests', () => {
  it('gives another user’s public fields only', async () => {
    const reply = await chat(a, `user.php?act=userdetail&id=${b.chatinfo.id}&group_id=0&userid=${a.chatinfo.id}`);
    expect(reply.code).toBe(200);
    // Nothing has linked a and b yet, so the friend, follow and blacklist flags are all 0. This
    // holds because the test runs before the one that befriends them.
    const detail = reply.data as Record<string, unknown>;
    expect(detail).toMatchObject({ id: b.chatinfo.id, nickname: b.chatinfo.nickname, isfriend: 0, follow: 0, backlist: 0 });
    for (const field of ['money', 'banknum', 'sign', 'mobile', 'rebate', 'password_hash', 'push_cid'])
      expect(detail).not.toHaveProperty(field);
    // Searching the serialized reply for the values themselves also catches a secret that sits
    // under another field name, deeper in the data or outside `data`.
    const json = JSON.stringify(reply);
    for (const secret of [b.chatinfo.sign, b.userinfo.mobile, b.userinfo.token]) expect(json).not.toContain(secret);
  });

  // The table is built while tests are being collected, before anyone has logged in, so the word
  // "other" stands in for b's id until the test body runs.
  it.each([
    ['user.php?act=userdetail', { id: 10001, userid: 'other' }],
    ['user.php?act=frienddata', { userid: 'other' }],
    ['index.php?act=conversations', { userid: 'other' }],
    ['group.php?act=createGroup', { id: 'other', name: '冒名群', content: 'x' }],
  ])('refuses %s for an id that is not the caller’s', async (path, fields) => {
    // Swaps "other" for b's real id and leaves the remaining fields as they are. Each request then
    // carries a's sign together with b's id.
    const named = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'other' ? b.chatinfo.id : v]));
    const reply = await chat(a, path, named);
    expect(reply).toMatchObject({ code: 401, msg: '请先登录' });
    // A refusal must come before anything is written, so the impostor group must be absent. For
    // the rows that create no group this check passes trivially.
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM chat_groups WHERE name = '冒名群'").get()).toEqual({ n: 0 });
  });

  it('creates a group only with existing users the creator may add', async () => {
    const create = (userlist: string) =>
      chat(a, 'group.php?act=createGroup', {
        id: a.chatinfo.id,
        name: '保洁交流群',
        content: '交流保洁经验',
        tags: '保洁',
        no_invite: 1,
        avatar: '',
        userlist,
      });
    // Unknown ids and known but unrelated users are refused with different messages, so both are
    // checked by message and not just by code.
    expect((await create('999999')).msg).toBe('用户不存在');
    expect((await create(String(stranger.chatinfo.id))).msg).toBe('只能邀请好友或聊过天的用户入群');
    // Writing to someone is not enough; being written to is.
    expect(await say(a, stranger, '你好', 'm-req-hello')).toMatchObject({ code: 200 });
    expect((await create(String(stranger.chatinfo.id))).msg).toBe('只能邀请好友或聊过天的用户入群');
    expect(await say(b, a, '你好', 'm-req-answer')).toMatchObject({ code: 200 });
    // The list names the creator too. The count of 2 expected below shows that a is counted once,
    // although a is both creator and listed. b qualifies because b has just written to a.
    const made = await create(`${b.chatinfo.id},${a.chatinfo.id}`);
    expect(made).toMatchObject({ code: 200, data: { nickname: '保洁交流群' } });
    const id = (made.data as { id: number }).id;
    expect(made.groups).toEqual([expect.objectContaining({ id, people_count: 2, createid: a.chatinfo.id, tags: '保洁' })]);
    // Read as b, who was put in by a: role 0 is a plain member, in contrast to the -1 that a later
    // test expects for someone outside the group.
    const info = await chat(b, 'group.php?act=groupinfo', { userid: b.chatinfo.id, id });
    expect(info.data).toMatchObject({ role: 0, manager: 0, 'no-speaking': 0, forbid_redpack: 0, no_invite: 1 });
  });

  it('counts unread messages per conversation and pages history from the newest', async () => {
    // Each message is acknowledged before the next is sent, which fixes their order. No earlier
    // test sends anything from the stranger to b, so the unread count below is exactly 5.
    for (let i = 1; i <= 5; i++) expect(await say(stranger, b, `第${i}条`, `m-page-${i}`)).toMatchObject({ code: 200 });
    const list = (await chat(b, 'index.php?act=conversations', { userid: b.chatinfo.id })).data as Record<string, unknown>[];
    expect(list.find((c) => c.conv_key === `U${stranger.chatinfo.id}`)).toMatchObject({ unread: 5, type: 'friend' });
    const key = `U${stranger.chatinfo.id}`;
    // Three of the five messages fit, so the page holds 3, 4 and 5 in ascending order, and `more`
    // is 1 because 1 and 2 remain.
    const newest = await chat(b, 'index.php?act=history', { userid: b.chatinfo.id, key, limit: 3 });
    const ids = (newest.data as { msg_id: number; _mid: string }[]).map((m) => m._mid);
    expect([ids, newest.more]).toEqual([['m-page-3', 'm-page-4', 'm-page-5'], 1]);
    // The oldest message of the page, `m-page-3`, becomes the cursor. `before` excludes it, so the
    // next page holds just 1 and 2 and reports no more.
    const before = (newest.data as { msg_id: number }[])[0]!.msg_id;
    const older = await chat(b, 'index.php?act=history', { userid: b.chatinfo.id, key, limit: 3, before });
    expect([(older.data as { _mid: string }[]).map((m) => m._mid), older.more]).toEqual([['m-page-1', 'm-page-2'], 0]);
    // Opened before the read call, so that it is connected when the read notice goes out to b's
    // phones.
    const otherPhone = await online(b);
    // Marking `m-page-3` as read covers everything up to it, which leaves messages 4 and 5, hence
    // 2 unread both in the reply and in the pushed frame.
    expect((await chat(b, 'index.php?act=read', { userid: b.chatinfo.id, key, msg_id: before })).data).toEqual({ unread: 2 });
    expect(await otherPhone.nextOf('read')).toEqual({ type: 'read', key, unread: 2 });
    expect((await chat(b, 'index.php?act=history', { userid: stranger.chatinfo.id, key })).code).toBe(401);
  });

  it('asks for approval only when the other side wants it, and keeps follow apart from pin-to-top', async () => {
    // Set straight in the database: with `is_valid` 2 a request to b takes effect at once (status
    // 1), while the stranger keeps the default and a's request waits (status 0).
    await s.db.prepare('UPDATE members SET is_valid = 2 WHERE chat_user_id = ?').run(b.chatinfo.id);
    expect((await chat(a, 'user.php?act=addfriend', { userid: a.chatinfo.id, friend_id: b.chatinfo.id })).data).toEqual({
      status: 1,
    });
    expect((await chat(a, 'user.php?act=addfriend', { userid: a.chatinfo.id, friend_id: stranger.chatinfo.id })).data).toEqual({
      status: 0,
    });
    const waiting = (await chat(stranger, 'user.php?act=friend_request', { userid: stranger.chatinfo.id })).data as {
      id: number;
    }[];
    // The waiting request is addressed to the stranger, so b must not be able to approve it by
    // quoting its id.
    expect((await chat(b, 'user.php?act=friend_agree', { userid: b.chatinfo.id, id: waiting[0]!.id, status: 1 })).code).toBe(400);
    // Follow is switched on first and `top` is then set to 0. If both shared one stored value, the
    // second call would clear the first and `follow` would not read 1.
    await chat(a, 'user.php?act=follow', { userid: a.chatinfo.id, friend_id: b.chatinfo.id, status: 1 });
    const detail = (
      await chat(a, 'user.php?act=friend_set', { userid: a.chatinfo.id, friend_id: b.chatinfo.id, field: 'top', value: 0 })
    ).data;
    expect(detail).toMatchObject({ isfriend: 1, follow: 1, top: 0 });
    const friends = (await chat(a, 'user.php?act=frienddata', { userid: a.chatinfo.id })).data as {
      id: number;
      letter: string;
    }[];
    expect(friends.map((f) => f.id)).toContain(b.chatinfo.id);
  });
});

describe('chat uploads', () => {
  it('keeps message pictures to signed addresses and lets a message carry only its sender’s own file', async () => {
    // The content is an SVG carrying script. It is refused as not being a picture, although the
    // upload declares the kind `images`.
    const refused = await upload(a, Buffer.from('<svg onload=alert(1)>'));
    expect(refused).toMatchObject({ code: 400, msg: '只能上传图片' });
    const mine = await upload(a, PNG);
    // `src` is the bare stored path and `url` the address that can be opened. Messages and
    // database rows are compared by `src`.
    const { src, url } = mine.data as { src: string; url: string };
    expect(src).toMatch(/^uploads\/chat\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect((await s.app.inject({ method: 'GET', url: `/${url}` })).statusCode).toBe(200);
    // The same file spelled three ways: plainly, with the "c" percent-encoded as `%63`, and with a
    // doubled slash. A guard that compared just the literal path prefix would miss the last two.
    for (const guess of [`/${src}`, `/${src.replace('chat/', '%63hat/')}`, `/${src.replace('chat/', 'chat//')}`]) {
      expect((await s.app.inject({ method: 'GET', url: guess })).statusCode).toBe(404);
    }
    // b sends a's picture: refused, nothing stored.
    expect(await say(b, a, `http://127.0.0.1:8080/${src}`, 'm-theft', 'image')).toMatchObject({ type: 'error', mid: 'm-theft' });
    // The sender may give the full address, host and signature included. What is stored is the
    // bare `src` as a JSON string, so no signature or host is kept with the message.
    expect(await say(a, b, `http://127.0.0.1:8080/${url}`, 'm-own-pic', 'image')).toMatchObject({ code: 200 });
    const stored = (await s.db.prepare("SELECT content FROM chat_messages WHERE mid = 'm-own-pic'").get()) as { content: string };
    expect(JSON.parse(stored.content)).toBe(src);
  });

  it('takes a moment picture sent with the type "images" as a moments picture, which a post may carry', async () => {
    // The kind says which content is accepted and the type says what the file is for. Here the
    // type `images` is recorded as the purpose `circle`, which lets the post below carry it.
    const up = await upload(a, PNG, 'images', 'images');
    expect(up.code).toBe(200);
    const { src } = up.data as { src: string };
    expect(await s.db.prepare('SELECT purpose FROM chat_uploads WHERE path = ?').get(src)).toEqual({ purpose: 'circle' });
    const post = await chat(a, 'circle.php?act=sendCircle', {
      userid: a.chatinfo.id,
      data: JSON.stringify({ text: '三张图', value: [src] }),
    });
    expect(Number(post.data)).toBeGreaterThan(0);
    // "constructor" is a property that plain objects inherit, so looking the type up in a table
    // without an own-property check would find something. It must be refused like any unknown
    // type.
    expect(await upload(a, PNG, 'images', 'constructor')).toMatchObject({ code: 400, msg: '上传类型不正确' });
  });

  it('takes voice clips by their content and keeps them to their sender', async () => {
    // Just the first four bytes are meaningful and the 64 after them are filler, so the upload has
    // to be recognised by how it begins, without being playable.
    const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 2)]);
    expect(await upload(a, PNG, 'voice')).toMatchObject({ code: 400, msg: '只能上传语音' });
    const clip = await upload(a, WEBM, 'voice');
    const { src } = clip.data as { src: string };
    expect(src).toMatch(/^uploads\/chat\/\d{8}\/[0-9a-f]{32}\.webm$/);
    // A voice message's content is itself a JSON string, so the ownership check has to look at the
    // `url` inside it.
    const voice = (url: string) => JSON.stringify({ url, mid: 'v1', duration: 3 });
    expect(await say(b, a, voice(src), 'm-voice-theft', 'voice')).toMatchObject({ type: 'error' });
    expect(await say(a, b, voice(src), 'm-voice', 'voice')).toMatchObject({ code: 200 });
    // With limit 1 the page holds the newest message between the two, which is the clip just sent.
    const page = await chat(b, 'index.php?act=history', { userid: b.chatinfo.id, key: `U${a.chatinfo.id}`, limit: 1 });
    const content = (page.data as { message: { content: { url: string } } }[])[0]!.message.content;
    expect(content).toMatchObject({ mid: 'v1', duration: 3 });
    // The message was sent with the bare path, so the expiry and the 64-digit signature seen here
    // were added by the server. The next line opens that address without any session sign.
    expect(content.url).toMatch(new RegExp(`^${src}\\?exp=\\d+&sig=[0-9a-f]{64}$`));
    expect((await s.app.inject({ method: 'GET', url: `/${content.url}` })).statusCode).toBe(200);
  });
});

describe('unsent chat files', () => {
  it('removes a picture no message carried within a day and keeps the ones that went out', async () => {
    // Both uploads have identical bytes, yet one must survive and the other disappear, so they
    // have to be stored as separate files.
    const sent = (await upload(a, PNG)).data as { src: string; url: string };
    const abandoned = (await upload(a, PNG)).data as { src: string; url: string };
    expect(await say(a, b, sent.src, 'm-kept-pic', 'image')).toMatchObject({ code: 200 });
    // Moves the shared clock an hour past a full day. It is not moved back, so later tests run at
    // the new time.
    s.clock.t += 25 * 3600_000;
    // Checked as at least one, since other tests on this server may have left unsent files that
    // are removed in the same run.
    expect(await removeUnsentFiles(s.ctx)).toBeGreaterThanOrEqual(1);
    // Opens the addresses handed out at upload, so the kept picture's address must still be valid
    // after 25 hours for the 200 to appear.
    const status = async (url: string) => (await s.app.inject({ method: 'GET', url: `/${url}` })).statusCode;
    expect([await status(sent.url), await status(abandoned.url)]).toEqual([200, 404]);
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM chat_uploads WHERE path = ?').get(abandoned.src)).toEqual({ n: 0 });
  });
});

describe('group rules', () => {
  it('lets anyone join an open group at once and files a request for one that checks', async () => {
    // `no_invite` decides how joining works: 0 lets people in at once, 1 turns a join into a
    // request. The value also ends up in the group's name.
    const make = async (no_invite: number) =>
      (
        (
          await chat(a, 'group.php?act=createGroup', {
            id: a.chatinfo.id,
            name: `群${no_invite}`,
            content: 'x',
            tags: '',
            no_invite,
          })
        ).data as {
          id: number;
        }
      ).id;
    const open = await make(0);
    const checked = await make(1);
    expect((await chat(stranger, 'group.php?act=joinGroup', { userid: stranger.chatinfo.id, id: open })).data).toEqual({
      status: 1,
    });
    expect((await chat(stranger, 'group.php?act=joinGroup', { userid: stranger.chatinfo.id, id: checked })).data).toEqual({
      status: 0,
    });
    // Asks as the stranger. A role of 0 means a member, and -1 means not in the group, which is
    // still so while the request waits.
    const role = async (id: number) =>
      ((await chat(stranger, 'group.php?act=groupinfo', { userid: stranger.chatinfo.id, id })).data as { role: number }).role;
    expect([await role(open), await role(checked)]).toEqual([0, -1]);
    // The owner cannot leave its group; a member can.
    expect((await chat(a, 'group.php?act=quitGroup', { userid: a.chatinfo.id, id: open })).msg).toBe('群主不能退出群组');
    expect((await chat(stranger, 'group.php?act=quitGroup', { userid: stranger.chatinfo.id, id: open })).code).toBe(200);
  });

  it('reminds the members named with "@" until they read, and keeps "@all" to owner and managers', async () => {
    // Created open, so that the stranger's join below takes effect without an approval step.
    const made = await chat(a, 'group.php?act=createGroup', {
      id: a.chatinfo.id,
      name: '提醒群',
      content: 'x',
      tags: '',
      no_invite: 0,
    });
    const id = (made.data as { id: number }).id;
    await chat(stranger, 'group.php?act=joinGroup', { userid: stranger.chatinfo.id, id });
    const owner = await online(a);
    const member = await online(stranger);
    // `at_uid` is a string holding either a member's id or the word "all". The text of the message
    // plays no part in choosing who is reminded, as both frames carry the same content.
    const frame = (from: LoginData, mid: string, at_uid: string) => ({
      type: 'group',
      userid: from.chatinfo.id,
      group_id: id,
      msgtype: 'text',
      content: '@一下',
      mid,
      at_uid,
    });
    member.send(frame(stranger, 'm-at-all', 'all'));
    expect(await member.nextOf('error')).toMatchObject({ mid: 'm-at-all', msg: '只有群主和管理员可以@所有人' });
    owner.send(frame(a, 'm-at', String(stranger.chatinfo.id)));
    // The acknowledgement carries the stored message's id, which the group info must later give as
    // `at_msg_id`.
    const ack = (await owner.nextOf('group')) as Record<string, unknown>;
    expect(await member.nextOf('message')).toMatchObject({ data: { at_uid: String(stranger.chatinfo.id) } });
    const info = async () => (await chat(stranger, 'group.php?act=groupinfo', { userid: stranger.chatinfo.id, id })).data;
    expect(await info()).toMatchObject({ atme: 1, at_msg_id: ack.msg_id });
    // Group conversations are keyed by "G" and the group id, as person-to-person ones are by "U".
    // Reading with `msg_id` 0 clears the reminder here, so 0 names no particular message.
    await chat(stranger, 'index.php?act=read', { userid: stranger.chatinfo.id, key: `G${id}`, msg_id: 0 });
    expect(await info()).toMatchObject({ atme: 0, at_msg_id: 0 });
  });
});
