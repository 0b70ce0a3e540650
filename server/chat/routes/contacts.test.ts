/*
 * Exercises friend requests, user search, reports and group administration through the chat
 * backend's HTTP calls, with open phones where a change must be announced. Four users, their
 * friendships and one main group are set up once and then altered test by test, so the order
 * matters: a promotion, a removal or an accepted invitation is relied on further down. Tests that
 * need a clean group, or would destroy one, create their own. Rules are checked by trying the
 * forbidden call next to the permitted one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, PNG, testServer, type Fields, type LoginData, type TestServer } from '../../test/server.ts';
import { clients } from '../../test/chat-clients.ts';

let s: TestServer;
let owner: LoginData;
let manager: LoginData;
let member: LoginData;
let outsider: LoginData;
let groupId: number;

type Reply = { code: number; msg: string; data: any };
/**
 * Sends the caller's own `userid` along with the sign. `fields` comes last, so a test can override
 * either of them.
 */
const chat = (who: LoginData, path: string, fields: Fields = {}) =>
  s.post(`/api/${path}`, { sign: who.chatinfo.sign, userid: who.chatinfo.id, ...fields }) as Promise<Reply>;
const idOf = (who: LoginData) => who.chatinfo.id;

/** Makes two users friends the way the app does: a request, approved when it waits. */
async function befriend(a: LoginData, b: LoginData): Promise<void> {
  // A status of 1 means the friendship exists already, so there is nothing to approve. Otherwise
  // the request must be found in b's list by its sender, as b may have others waiting.
  const asked = await chat(a, 'user.php?act=addfriend', { friend_id: idOf(b), content: '你好' });
  expect(asked.code).toBe(200);
  if (asked.data.status === 1) return;
  const waiting = (await chat(b, 'user.php?act=friend_request')).data as { id: number; from_id: number }[];
  const request = waiting.find((r) => r.from_id === idOf(a))!;
  expect((await chat(b, 'user.php?act=friend_agree', { id: request.id, status: 1 })).code).toBe(200);
}

/**
 * Builds the form parts in front of the prepared file part with the same boundary, so that both
 * read as one body. It insists on success and returns the stored path, so it suits uploads whose
 * later use, not the upload itself, is being tested.
 */
async function upload(who: LoginData, type: string): Promise<string> {
  const { payload, headers } = multipartBody([{ name: 'file', filename: 'x.png', content: PNG }]);
  const boundary = headers['content-type']!.split('boundary=')[1];
  const field = (name: string, value: string | number) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const body = Buffer.concat([field('sign', who.chatinfo.sign), field('kind', 'images'), field('type', type), payload]);
  const res = await s.app.inject({ method: 'POST', url: '/api/upload.php?act=upload', headers, payload: body });
  const reply = res.json() as Reply;
  expect(reply.code).toBe(200);
  return reply.data.src as string;
}

beforeAll(async () => {
  s = await testServer();
  // `Promise.all` keeps the order of its input, so each name gets the account of the number in the
  // same position, whichever login finishes first.
  [owner, manager, member, outsider] = await Promise.all(
    ['13800000003', '13800000004', '13800000005', '13800000006'].map((m) => s.login(m)),
  );
  // The friendships come before the group, because a creator may add only friends or people who
  // have written to it. The one between member and outsider serves the invitation test further
  // down.
  await befriend(owner, manager);
  await befriend(owner, member);
  await befriend(member, outsider);
  // With `no_invite` set to 1 the main group asks for verification, which is what makes a plain
  // member's invitation wait later on.
  const created = await chat(owner, 'group.php?act=createGroup', {
    id: idOf(owner),
    name: '保洁交流群',
    content: '交流经验',
    avatar: '',
    tags: '保洁',
    no_invite: 1,
    userlist: `${idOf(manager)},${idOf(member)}`,
  });
  expect(created.code).toBe(200);
  groupId = created.data.id;
});
afterAll(() => s.close());
/**
 * No hook closes phones here, so a test that opens some calls `closeAll` itself at its end.
 */
const { online, closeAll } = clients(() => s);

describe('friend approval', () => {
  it('waits for the other side while its approval switch is on, and befriends at once when it is off', async () => {
    const [a, b, c] = await Promise.all(['13800000007', '13800000008', '13800000009'].map((m) => s.login(m)));
    // Just c has the approval switch turned off. b keeps the default, so the two requests below
    // differ in that one setting.
    await s.db.prepare('UPDATE members SET is_valid = 2 WHERE chat_user_id = ?').run(idOf(c));
    expect((await chat(a, 'user.php?act=addfriend', { friend_id: idOf(b), content: '' })).data).toEqual({ status: 0 });
    expect((await chat(a, 'user.php?act=addfriend', { friend_id: idOf(c), content: '' })).data).toEqual({ status: 1 });
    // A waiting request must not show up as a friendship, so b has to be missing from the list
    // that already holds c.
    const friendsOfA = ((await chat(a, 'user.php?act=frienddata')).data as { id: number }[]).map((f) => f.id);
    expect(friendsOfA).toContain(idOf(c));
    expect(friendsOfA).not.toContain(idOf(b));
  });
});

describe('user search', () => {
  it('finds by nickname, account name and the whole phone number, never the caller or across a blacklist', async () => {
    const nickname = String(member.chatinfo.nickname);
    // A single character may match several people, so the result need only contain the member. The
    // search by full phone number must return exactly that one user.
    const byName = (await chat(owner, 'user.php?act=search', { keyword: nickname.slice(0, 1) })).data as { id: number }[];
    expect(byName.map((u) => u.id)).toContain(idOf(member));
    expect(
      ((await chat(owner, 'user.php?act=search', { keyword: '13800000005' })).data as { id: number }[]).map((u) => u.id),
    ).toEqual([idOf(member)]);
    // A part of a number finds nobody by phone, so numbers cannot be walked.
    expect(((await chat(owner, 'user.php?act=search', { keyword: '1380000000' })).data as unknown[]).length).toBe(0);
    // A percent sign is a wildcard in SQL `LIKE`. Unless it is treated as an ordinary character,
    // this search would list everybody.
    expect(((await chat(owner, 'user.php?act=search', { keyword: '%' })).data as unknown[]).length).toBe(0);
    const self = (await chat(owner, 'user.php?act=search', { keyword: String(owner.chatinfo.name) })).data as { id: number }[];
    expect(self.map((u) => u.id)).not.toContain(idOf(owner));
    const found = (await chat(owner, 'user.php?act=search', { keyword: '13800000006' })).data as Record<string, unknown>[];
    // Comparing the exact set of keys means that any added field, a phone number for instance,
    // fails the test.
    expect(Object.keys(found[0]!).sort()).toEqual(['avatar', 'id', 'name', 'nickname']);

    // One side blocking is enough to hide both from each other, so the search is tried in each
    // direction. The block is lifted afterwards because these users are shared with later tests.
    await chat(outsider, 'user.php?act=backlist_set', { friend_id: idOf(owner), status: 1 });
    expect((await chat(owner, 'user.php?act=search', { keyword: '13800000006' })).data).toEqual([]);
    expect((await chat(outsider, 'user.php?act=search', { keyword: '13800000003' })).data).toEqual([]);
    await chat(outsider, 'user.php?act=backlist_set', { friend_id: idOf(owner), status: 0 });
  });

  it.each([
    ['user.php?act=search', { keyword: 'a' }],
    ['user.php?act=report', { friend_id: 10001, reason: '其他' }],
    ['group.php?act=group_set', { field: 'name', value: 'x' }],
    ['group.php?act=word_add', { content: 'x' }],
  ])('refuses %s when userid is not the caller', async (path, fields) => {
    // The member signs while claiming to be the owner, who would be allowed to change the group.
    // If the server believed `userid`, the `group_set` row would succeed. `id` names the group
    // here, not the caller.
    const reply = await s.post(`/api/${path}`, { sign: member.chatinfo.sign, userid: idOf(owner), id: groupId, ...fields });
    expect(reply.code).toBe(401);
  });
});

describe('reports', () => {
  it('takes a reason and the reporter’s own pictures only', async () => {
    // Both pictures are valid uploads of the same type, so ownership alone separates the refused
    // report from the accepted one.
    const mine = await upload(member, 'report');
    const theirs = await upload(owner, 'report');
    const base = { friend_id: idOf(outsider), reason: '骚扰广告', content: '<b>骚扰</b>' };
    expect((await chat(member, 'user.php?act=report', { ...base, images: theirs })).code).toBe(400);
    // The reason must be one of a fixed set, as this free wording is refused. The next line shows
    // that nobody can report themselves.
    expect((await chat(member, 'user.php?act=report', { ...base, reason: '随便' })).code).toBe(400);
    expect((await chat(member, 'user.php?act=report', { ...base, friend_id: idOf(member) })).code).toBe(400);
    const ok = await chat(member, 'user.php?act=report', { ...base, images: mine });
    expect(ok.code).toBe(200);
    // The content is stored exactly as sent, markup included, so whatever displays it has to
    // escape it.
    expect(
      await s.db.prepare('SELECT reporter_id, target_id, reason, content, images FROM chat_reports WHERE id = ?').get(ok.data.id),
    ).toEqual({
      reporter_id: idOf(member),
      target_id: idOf(outsider),
      reason: '骚扰广告',
      content: '<b>骚扰</b>',
      images: mine,
    });
    // A report may name a group in place of a person, and needs neither content nor pictures.
    expect((await chat(member, 'user.php?act=report', { group_id: groupId, reason: '其他' })).code).toBe(200);
  });
});

describe('running a group', () => {
  const set = (who: LoginData, field: string, value: string | number) =>
    chat(who, 'group.php?act=group_set', { id: groupId, field, value });

  it("tells every member's open chat of a change, and no one else", async () => {
    // Both phones are open before the change. The outsider is a friend of the member but not in
    // the group, so friendship must not be enough to receive the notice.
    const [m, o] = [await online(member), await online(outsider)];
    // This is the name the group already has, so the notice goes out even when the value stays the
    // same.
    expect((await set(owner, 'name', '保洁交流群')).code).toBe(200);
    expect(await m.nextOf('group_changed')).toEqual({ type: 'group_changed', group_id: groupId });
    // That nothing was sent can be seen only by collecting frames for a while and finding none of
    // this type among them.
    expect((await o.drain(200)).filter((f) => f.type === 'group_changed')).toEqual([]);
    await closeAll();
  });

  it('lets only the owner make managers, and owners and managers change the group', async () => {
    expect(await set(member, 'name', '改名')).toMatchObject({ code: 400, msg: '只有群主和管理员可以操作' });
    // The user called manager is still a plain member here, so this is an attempt at
    // self-promotion. The owner's call on the next line grants the role that later tests depend
    // on.
    expect((await chat(manager, 'group.php?act=set_manager', { id: groupId, user_id: idOf(manager), status: 1 })).code).toBe(400);
    expect((await chat(owner, 'group.php?act=set_manager', { id: groupId, user_id: idOf(manager), status: 1 })).code).toBe(200);
    // Tried after the promotion on purpose: being a manager does not include the right to appoint
    // others.
    expect((await chat(manager, 'group.php?act=set_manager', { id: groupId, user_id: idOf(member), status: 1 })).msg).toBe(
      '只有群主可以操作',
    );
    expect((await set(manager, 'name', '保洁 & 家政')).code).toBe(200);
    expect((await set(manager, 'tags', '保洁,月嫂')).code).toBe(200);
    // Tags are checked against a list, while the pair accepted just above shows that several may
    // be joined by a comma.
    expect((await set(manager, 'tags', '不在列表')).code).toBe(400);
    expect((await set(manager, 'no_speaking', 1)).code).toBe(200);
    expect((await set(manager, 'no_speaking', 2)).code).toBe(400);
    // Column names cannot be bound as SQL parameters, so the field has to be matched against known
    // names. This value would change the owner if it were pasted into an `UPDATE`.
    expect((await set(manager, "name = 'x', owner_id", 1)).code).toBe(400);
    // The picture exists and has the right type but belongs to the member, so the manager may not
    // use it. The same call with the manager's own upload succeeds.
    expect((await set(manager, 'avatar', await upload(member, 'avatar'))).code).toBe(400);
    expect((await set(manager, 'avatar', await upload(manager, 'avatar'))).code).toBe(200);
    const info = (await chat(member, 'group.php?act=groupinfo', { id: groupId })).data;
    expect(info).toMatchObject({ name: '保洁 & 家政', tags: '保洁,月嫂', no_speaking: 1, owner: idOf(owner) });
    // Undone because the main group is shared and later tests expect members who can speak.
    await set(owner, 'no_speaking', 0);
  });

  it('removes by rank: managers only ordinary members, nobody the owner', async () => {
    const remove = (who: LoginData, target: LoginData) =>
      chat(who, 'group.php?act=remove_user', { id: groupId, user_id: idOf(target) });
    expect((await remove(member, manager)).code).toBe(400);
    expect((await remove(manager, owner)).code).toBe(400);
    // The size is compared with the count taken just before, so the check does not depend on how
    // many people earlier tests left in the group.
    const before = (await chat(owner, 'group.php?act=groupinfo', { id: groupId })).data.people_count;
    expect((await remove(manager, member)).code).toBe(200);
    expect((await chat(owner, 'group.php?act=groupinfo', { id: groupId })).data.people_count).toBe(before - 1);
    // The removed member is refused the user list at once, which shows that rights follow current
    // membership.
    expect((await chat(member, 'group.php?act=group_users', { id: groupId })).code).toBe(400);
    // Back in through a manager, for the tests below.
    expect((await chat(owner, 'group.php?act=inviteGroup', { id: groupId, userlist: String(idOf(member)) })).data.added).toEqual([
      idOf(member),
    ]);
  });

  it('keeps a member’s invitation waiting in a group that asks for verification until a manager agrees', async () => {
    // The inviter is a plain member, so the invitation goes to `waiting`. The owner's invitation
    // in the previous test added its target immediately, although the group has the same setting.
    const invited = await chat(member, 'group.php?act=inviteGroup', { id: groupId, userlist: String(idOf(outsider)) });
    expect(invited.data).toEqual({ added: [], waiting: [idOf(outsider)] });
    expect((await chat(member, 'group.php?act=group_requests', { id: groupId })).code).toBe(400);
    const waiting = (await chat(manager, 'group.php?act=group_requests', { id: groupId })).data as {
      id: number;
      user_id: number;
      inviter_id: number;
    }[];
    const request = waiting.find((r) => r.user_id === idOf(outsider))!;
    expect(request.inviter_id).toBe(idOf(member));
    // Another group's id does not reach this request.
    const other = await chat(manager, 'group.php?act=createGroup', {
      id: idOf(manager),
      name: '另一个群',
      content: 'x',
      avatar: '',
      tags: '保洁',
      no_invite: 0,
      userlist: '',
    });
    // The manager owns the other group and so may approve requests there. The refusal therefore
    // has to come from the request not belonging to the group that is named.
    expect(
      (await chat(manager, 'group.php?act=group_agree', { id: other.data.id, request_id: request.id, status: 1 })).code,
    ).toBe(400);
    // Neither refused attempt may use up the request, because the manager's approval on the next
    // line still has to find it open. From then on the outsider is a member of the main group.
    expect((await chat(member, 'group.php?act=group_agree', { id: groupId, request_id: request.id, status: 1 })).code).toBe(400);
    expect((await chat(manager, 'group.php?act=group_agree', { id: groupId, request_id: request.id, status: 1 })).code).toBe(200);
    const users = ((await chat(owner, 'group.php?act=group_users', { id: groupId })).data as { id: number }[]).map((u) => u.id);
    expect(users).toContain(idOf(outsider));
  });

  it('keeps each member’s own pin and do-not-disturb for the group, for members only', async () => {
    expect((await chat(member, 'group.php?act=my_set', { id: groupId, field: 'top', value: 1 })).code).toBe(200);
    // The switches are stored per member: after the member pins the group, the owner still reads 0
    // for both.
    expect((await chat(member, 'group.php?act=my_switches', { id: groupId })).data).toEqual({ top: 1, no_tip: 0 });
    expect((await chat(owner, 'group.php?act=my_switches', { id: groupId })).data).toEqual({ top: 0, no_tip: 0 });
    // `owner_id` is not among the personal settings, so a member cannot reach it through this
    // call.
    expect((await chat(member, 'group.php?act=my_set', { id: groupId, field: 'owner_id', value: 1 })).code).toBe(400);
    const stranger = await s.login('13800000010');
    expect((await chat(stranger, 'group.php?act=my_set', { id: groupId, field: 'no_tip', value: 1 })).code).toBe(400);
  });

  it('offers two plain members of a group that forbids it no add from its cards', async () => {
    const created = await chat(owner, 'group.php?act=createGroup', {
      id: idOf(owner),
      name: '互加测试群',
      content: 'x',
      avatar: '',
      tags: '保洁',
      no_invite: 0,
      userlist: `${idOf(manager)},${idOf(member)}`,
    });
    // A separate group keeps the `no_add` switch away from the main one. The user called manager
    // was promoted only in the main group and is a plain member here, which is why both directions
    // below are blocked.
    const g = created.data.id as number;
    const card = async (who: LoginData, whom: LoginData, group = g) =>
      (await chat(who, 'user.php?act=userdetail', { id: idOf(whom), group_id: group })).data as Record<string, unknown>;
    expect((await card(member, manager)).no_add).toBe(0);
    expect((await chat(owner, 'group.php?act=group_set', { id: g, field: 'no_add', value: 1 })).code).toBe(200);
    expect((await card(member, manager)).no_add).toBe(1);
    expect((await card(manager, member)).no_add).toBe(1);
    // The owner adds and is added as before; the rule is the group's, not the users'.
    expect((await card(owner, member)).no_add).toBe(0);
    // Without a group the card leaves the field out altogether, so a reader has to tell undefined
    // from 0.
    expect((await card(member, manager, 0)).no_add).toBeUndefined();
  });

  it('is dissolved by its owner only, and every member hears of it', async () => {
    const created = await chat(owner, 'group.php?act=createGroup', {
      id: idOf(owner),
      name: '解散测试群',
      content: 'x',
      avatar: '',
      tags: '保洁',
      no_invite: 0,
      userlist: `${idOf(manager)},${idOf(member)}`,
    });
    const g = created.data.id as number;
    // Gives the group a word row, so that the count of 0 after dissolving shows an actual
    // deletion.
    await chat(member, 'group.php?act=word_add', { id: g, content: '热情' });
    const phone = await online(member);
    expect(await chat(member, 'group.php?act=dissolveGroup', { id: g })).toMatchObject({
      code: 400,
      msg: '只有群主可以解散群聊',
    });
    expect(await chat(owner, 'group.php?act=dissolveGroup', { id: g })).toMatchObject({ code: 200 });
    // Takes the very next frame without filtering, so the member's refused attempt must not have
    // sent anything to this phone.
    expect(await phone.next()).toEqual({ type: 'group_dissolved', group_id: g });
    expect((await chat(member, 'group.php?act=groupinfo', { id: g })).code).toBe(400);
    for (const table of ['chat_group_members', 'chat_group_words', 'chat_messages'])
      expect(await s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE group_id = ?`).get(g)).toEqual({ n: 0 });
    // A second attempt meets a group that no longer exists and is refused, even for its former
    // owner.
    expect((await chat(owner, 'group.php?act=dissolveGroup', { id: g })).code).toBe(400);
    await closeAll();
  });

  it('counts impressions, one per member, for members only', async () => {
    const add = (who: LoginData, content: string) => chat(who, 'group.php?act=word_add', { id: groupId, content });
    expect((await add(member, '热情')).code).toBe(200);
    expect((await add(manager, '热情')).code).toBe(200);
    expect((await add(owner, '干净')).code).toBe(200);
    // The owner's second word replaces the first, which is why "干净" is missing from the list
    // below. The eleven-character word on the next line is refused and leaves "专业" in place.
    expect((await add(owner, '专业')).code).toBe(200);
    expect((await add(owner, '一二三四五六七八九十十')).code).toBe(400);
    const stranger = await s.login('13800000011');
    expect((await add(stranger, '路过')).code).toBe(400);
    // Words come with the highest count first, and `mine` marks the caller's own: the owner chose
    // "专业", while the two votes for "热情" came from others.
    expect((await chat(owner, 'group.php?act=words', { id: groupId })).data).toEqual([
      { content: '热情', count: 2, mine: 0 },
      { content: '专业', count: 1, mine: 1 },
    ]);
  });
});

describe('discover links and the default group picture', () => {
  it('lists the links and serves the picture at one slash after the host', async () => {
    const links = (await chat(member, 'index.php?act=flink')).data as { title: string; url: string }[];
    expect(links.length).toBeGreaterThan(0);
    // Fetched without a sign, unlike message pictures, which need a signed address.
    const res = await s.app.inject({ method: 'GET', url: '/uploads/group.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/image\/jpeg/);
  });
});
