/*
 * Drives the moments actions of `/api/circle.php` through a test server and checks what a poster,
 * a friend and a stranger each get back. Setup logs in three people and makes only the worker and
 * the employer friends; small helpers then add upload rows, send signed calls and flip the
 * poster's `is_see` switch. The cases run in order on one database, so posts, notices and switches
 * carry over from one to the next. A case that opens the switch or adds a black list entry
 * therefore undoes it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';

let s: TestServer;
let worker: LoginData;
let employer: LoginData;
/** A chat user who is nobody's friend. */
let stranger: { id: number; sign: string };

/**
 * The part of a post record these cases read. `islike` is 0 when the viewer likes the post and 1
 * when not.
 */
type Post = {
  id: number;
  userid: number;
  content: { text: string; value: string[] };
  islike: number;
  like: unknown[];
  comment: { id: number; uid: number; reply: string; content: string }[];
};

beforeAll(async () => {
  s = await testServer();
  worker = await s.login('13800000002');
  employer = await s.login('13800000001');
  const { createMember } = await import('../members.ts');
  const { hashPassword } = await import('../password.ts');
  await createMember(
    s.db,
    { mobile: '13900000009', passwordHash: await hashPassword('hovanta123'), type: 1, nickname: '路人' },
    s.clock.t,
  );
  const third = await s.login('13900000009');
  stranger = third.chatinfo;
  const w = worker.chatinfo.id;
  const e = employer.chatinfo.id;
  // Clears friendships on both sides of all three people, so that the two rows added below are the
  // only ones among them and the stranger has none.
  await s.db
    .prepare('DELETE FROM chat_friends WHERE user_id IN (?, ?, ?) OR friend_id IN (?, ?, ?)')
    .run(w, e, stranger.id, w, e, stranger.id);
  // A friendship is two rows, one each way. `areFriends` looks up only viewer to poster, so with a
  // single row one of the two would be treated as a stranger.
  const befriend = s.db.prepare('INSERT INTO chat_friends (user_id, friend_id, created) VALUES (?, ?, 0)');
  await befriend.run(w, e);
  await befriend.run(e, w);
});
afterAll(() => s.close());

/**
 * Adds only the table row, with no file behind it: publishing checks a picture's owner, kind and
 * purpose in `chat_uploads` and nothing on disk.
 */
async function upload(owner: number, purpose = 'circle'): Promise<string> {
  const path = `uploads/chatpub/20260501/${Math.random().toString(16).slice(2)}.png`;
  await s.db
    .prepare(
      "INSERT INTO chat_uploads (path, owner_id, kind, purpose, mime, size, created) VALUES (?, ?, 'image', ?, 'image/png', 10, 0)",
    )
    .run(path, owner, purpose);
  return path;
}

/**
 * `fields` is spread last, so a field named `userid` or `sign` would replace the caller's own.
 */
const call = <T = unknown>(who: { id: number; sign: string }, act: string, fields: Record<string, string | number> = {}) =>
  s.post<T>(`/api/circle.php?act=${act}`, { userid: who.id, sign: who.sign, ...fields });

/**
 * The post travels as JSON text inside one form field, the shape `parsePost` reads. A refused post
 * fails here, before a case goes on with a bad id.
 */
async function publish(who: { id: number; sign: string }, text: string, value: string[] = []): Promise<number> {
  const reply = await call<number>(who, 'sendCircle', { data: JSON.stringify({ text, value }) });
  expect(reply).toMatchObject({ code: 200 });
  return reply.data;
}

/**
 * Sets the switch on the member row, which wins over the chat user's own `is_see`. 1 lets
 * strangers read the newest ten posts; 2 shuts them out.
 */
const setIsSee = async (chatId: number, value: 1 | 2) =>
  await s.db.prepare('UPDATE members SET is_see = ? WHERE chat_user_id = ?').run(value, chatId);

describe('moments', () => {
  it('keeps the pictures in the order sent and shows the post to a friend, never to a stranger', async () => {
    const [a, b] = [await upload(worker.chatinfo.id), await upload(worker.chatinfo.id)];
    await setIsSee(worker.chatinfo.id, 2);
    // Sent in the reverse of the upload order and with a leading slash on one path: the stored
    // list must be `[b, a]`, neither sorted nor keeping the slash.
    const id = await publish(worker.chatinfo, '周末大扫除', [b, '/' + a]);
    const feed = await call<Post[]>(employer.chatinfo, 'getCircleList', { time: 0 });
    expect(feed.data[0]).toMatchObject({
      id,
      userid: worker.chatinfo.id,
      content: { text: '周末大扫除', value: [b, a] },
      type: 0,
    });
    expect((await call<Post[]>(stranger, 'getCircleList', { time: 0 })).data.map((p) => p.id)).not.toContain(id);
    // With no access a list comes back empty, while a single post is refused with the same message
    // as one that does not exist.
    expect((await call<Post[]>(stranger, 'userCircle', { uid: worker.chatinfo.id })).data).toEqual([]);
    expect(await call(stranger, 'circleDetail', { id })).toMatchObject({ code: 400 });
    expect(await call(stranger, 'like', { id })).toMatchObject({ code: 400 });
  });

  it('shows a stranger exactly the newest ten when the poster allows it, and only while allowed', async () => {
    const ids: number[] = [];
    // Published one after another, so the ids rise in the order of `ids`.
    for (let i = 0; i < 12; i++) ids.push(await publish(worker.chatinfo, `第${i}条`));
    await setIsSee(worker.chatinfo.id, 1);
    const seen = (await call<Post[]>(stranger, 'userCircle', { uid: worker.chatinfo.id })).data.map((p) => p.id);
    // Of twelve posts the last ten are `ids[2]` to `ids[11]`, and the list runs newest first, from
    // `ids[11]` down to `ids[2]`.
    expect(seen).toEqual(ids.slice(-10).reverse());
    // Older posts exist, but a stranger's view ends with the first page.
    expect((await call<Post[]>(stranger, 'userCircle', { uid: worker.chatinfo.id, page: 2 })).data).toEqual([]);
    // `ids[1]` is the eleventh newest, just outside the window that `maySee` checks; `ids[11]` is
    // the newest.
    expect(await call(stranger, 'circleDetail', { id: ids[1]! })).toMatchObject({ code: 400 });
    expect(await call(stranger, 'circleDetail', { id: ids[11]! })).toMatchObject({ code: 200 });
    // A stranger reads; likes and comments are the friends'.
    expect(await call(stranger, 'like', { id: ids[11]! })).toMatchObject({ code: 400, msg: '加为好友后才能点赞和评论' });
    expect(await call(stranger, 'comment', { id: ids[11]!, content: '你好' })).toMatchObject({ code: 400 });
    await setIsSee(worker.chatinfo.id, 2);
    expect((await call<Post[]>(stranger, 'userCircle', { uid: worker.chatinfo.id })).data).toEqual([]);
  });

  it("refuses another user's upload, a private chat file and more than nine pictures", async () => {
    const theirs = await upload(employer.chatinfo.id);
    const chatFile = await upload(worker.chatinfo.id, 'chat');
    // Ten pictures, one over `MAX_PICTURES`, all the worker's own and public, so only their number
    // can cause the refusal.
    const nine = await Promise.all(Array.from({ length: 10 }, async () => await upload(worker.chatinfo.id)));
    // One reason to refuse per list: another owner, a purpose other than circle or avatar, too
    // many pictures, and a path with no upload row.
    for (const value of [[theirs], [chatFile], nine, ['../../secret']]) {
      const reply = await call(worker.chatinfo, 'sendCircle', { data: JSON.stringify({ text: 'x', value }) });
      expect(reply.code).toBe(400);
    }
    // The text is trimmed before the check, so a lone space counts as empty. Text or a picture
    // alone would be enough.
    expect(await call(worker.chatinfo, 'sendCircle', { data: JSON.stringify({ text: ' ', value: [] }) })).toMatchObject({
      code: 400,
      msg: '内容不能为空',
    });
  });

  it('likes, comments and replies raise notices; only the poster deletes a post, the author or the poster a comment', async () => {
    const id = await publish(worker.chatinfo, '新家开荒保洁');
    expect((await call<Post>(employer.chatinfo, 'like', { id })).data).toMatchObject({
      islike: 0,
      like: [{ uid: employer.chatinfo.id }],
    });
    const commented = await call<Post>(employer.chatinfo, 'comment', { id, content: '做得真干净' });
    const first = commented.data.comment[0]!;
    const replied = await call<Post>(worker.chatinfo, 'comment', { id, content: '谢谢', reply_id: first.id });
    // Comments come in id order, so the reply is second. The employer is named because the worker,
    // a friend, may read the employer's comments.
    expect(replied.data.comment[1]).toMatchObject({
      uid: worker.chatinfo.id,
      reply: '回复' + (employer.chatinfo.nickname as string),
    });

    const feed = await call<Post[]>(worker.chatinfo, 'getCircleList', { time: 0 });
    // A like and a comment of one person on one post are one new message.
    expect((feed as unknown as { no_reader_msg: number }).no_reader_msg).toBe(1);
    // Newest first: the comment (2), then the like (1). Reading the first page also marks every
    // notice read, which is why the count is 1 before this call and 0 after it.
    const notices = await call<{ kind: number }[]>(worker.chatinfo, 'notices');
    expect(notices.data.map((n) => n.kind)).toEqual([2, 1]);
    expect(
      ((await call(worker.chatinfo, 'getCircleList', { time: 0 })) as unknown as { no_reader_msg: number }).no_reader_msg,
    ).toBe(0);
    // The employer gets only the reply notice (3). The worker's comment on the worker's own post
    // raises none, as `notify` skips a notice to oneself.
    expect((await call<{ kind: number }[]>(employer.chatinfo, 'notices')).data.map((n) => n.kind)).toEqual([3]);

    expect(await call(employer.chatinfo, 'delCircle', { id })).toMatchObject({ code: 400, msg: '只能删除自己的动态' });
    const reply = replied.data.comment[1]!;
    // The employer neither wrote this reply nor owns the post. The worker may delete the
    // employer's comment below because the post is the worker's.
    expect(await call(employer.chatinfo, 'delComment', { id: reply.id })).toMatchObject({ code: 400 });
    expect(await call(worker.chatinfo, 'delComment', { id: first.id })).toMatchObject({ code: 200 });
    expect(await call(employer.chatinfo, 'delComment', { id: reply.id })).toMatchObject({ code: 400 });
    expect(await call(worker.chatinfo, 'delCircle', { id })).toMatchObject({ code: 200 });
    expect(await call(employer.chatinfo, 'circleDetail', { id })).toMatchObject({ code: 400 });
  });

  it('answers only for the caller: another user id with a valid sign is refused', async () => {
    // Posts directly instead of through `call`, to pair one person's id with the other's sign.
    expect(
      await s.post('/api/circle.php?act=getCircleList', { userid: employer.chatinfo.id, sign: worker.chatinfo.sign, time: 0 }),
    ).toMatchObject({ code: 401 });
  });

  it('hides the posts of someone on a black list either way', async () => {
    const id = await publish(worker.chatinfo, '拉黑之后看不到');
    // The friendship rows stay in place, so only the black list filter in `feed` can hide the
    // post.
    await s.db
      .prepare('INSERT INTO chat_blacklist (user_id, blocked_id, created) VALUES (?, ?, 0)')
      .run(worker.chatinfo.id, employer.chatinfo.id);
    expect((await call<Post[]>(employer.chatinfo, 'getCircleList', { time: 0 })).data.map((p) => p.id)).not.toContain(id);
    // The next group needs the employer to like and comment on the worker's posts again, which a
    // black list entry would refuse.
    await s.db.prepare('DELETE FROM chat_blacklist WHERE user_id = ?').run(worker.chatinfo.id);
  });
});

describe('likes and comments a viewer sees', () => {
  it("are the viewer's friends', the poster's and the viewer's own only", async () => {
    const { createMember } = await import('../members.ts');
    const { hashPassword } = await import('../password.ts');
    await createMember(
      s.db,
      { mobile: '13900000010', passwordHash: await hashPassword('hovanta123'), type: 2, nickname: '老周' },
      s.clock.t,
    );
    // The worker's friend, whom the employer does not know.
    const other = (await s.login('13900000010')).chatinfo;
    const befriend = s.db.prepare('INSERT INTO chat_friends (user_id, friend_id, created) VALUES (?, ?, 0)');
    await befriend.run(worker.chatinfo.id, other.id);
    await befriend.run(other.id, worker.chatinfo.id);

    const id = await publish(worker.chatinfo, '今天做了三户');
    for (const who of [employer.chatinfo, other, worker.chatinfo]) expect((await call(who, 'like', { id })).code).toBe(200);
    await call(other, 'comment', { id, content: '辛苦了' });
    const strangerComment = (await call<Post>(worker.chatinfo, 'circleDetail', { id })).data.comment[0]!.id;
    // The reply stores the user it answers, not the comment, so whether the name is shown depends
    // on who is reading.
    await call(worker.chatinfo, 'comment', { id, content: '谢谢', reply_id: strangerComment });
    await call(employer.chatinfo, 'comment', { id, content: '厉害' });

    // Reads the post as one viewer. Like ids are sorted here and in the expected lists, so the
    // order in which the likes were made does not matter.
    const seen = async (who: { id: number; sign: string }) => {
      const post = (await call<Post>(who, 'circleDetail', { id })).data;
      return {
        like: (post.like as { uid: number }[]).map((l) => l.uid).sort(),
        comment: post.comment.map((c) => [c.uid, c.content, c.reply]),
      };
    };
    // The employer does not know 老周, so that like and comment are left out. The worker's answer
    // stays, as the poster's, but with an empty `reply` so the hidden person is not named.
    expect(await seen(employer.chatinfo)).toEqual({
      like: [employer.chatinfo.id, worker.chatinfo.id].sort(),
      comment: [
        [worker.chatinfo.id, '谢谢', ''],
        [employer.chatinfo.id, '厉害', ''],
      ],
    });
    // The same answer names 老周 here, since viewers may always read themselves; the employer's like
    // and comment are the ones missing.
    expect(await seen(other)).toEqual({
      like: [other.id, worker.chatinfo.id].sort(),
      comment: [
        [other.id, '辛苦了', ''],
        [worker.chatinfo.id, '谢谢', '回复老周'],
      ],
    });
    // The poster is a friend of both, so nothing is filtered: three likes and three comments.
    expect((await seen(worker.chatinfo)).like).toHaveLength(3);
    expect((await seen(worker.chatinfo)).comment).toHaveLength(3);
  });
});
