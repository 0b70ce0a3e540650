/*
 * Runs a test server with one group, its owner and a logged-in user who stays outside, then
 * compares what each gets from the same group requests. The shared variables are filled once, in
 * order: the server, the two logins, and the group last because it needs the owner's id. The final
 * test makes more groups directly through createGroup and looks at how their ids are spread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type LoginData, type TestServer } from '../test/server.ts';
import { createGroup } from './groups.ts';

let s: TestServer;
let owner: LoginData;
let stranger: LoginData;
let group: number;

type Reply = { code: number; msg: string; data: Record<string, unknown> };
const chat = (who: LoginData, path: string, fields: Record<string, string | number>) =>
  s.post(`/api/${path}`, { sign: who.chatinfo.sign, userid: who.chatinfo.id, ...fields }) as Promise<Reply>;

beforeAll(async () => {
  s = await testServer();
  owner = await s.login('13800000001');
  stranger = await s.login('13800000005');
  group = (
    await createGroup(s.ctx, owner.chatinfo.id, {
      name: '保洁交流群',
      content: '杭州保洁阿姨交流',
      avatar: '',
      tags: '',
      noInvite: 1,
      userlist: '',
    })
  ).id;
  // Written straight to the row because createGroup takes no notice; the outsider's reply must
  // then lack it and the owner's must carry it.
  await s.db.prepare("UPDATE chat_groups SET notice = '内部通知：周六开会' WHERE id = ?").run(group);
  await chat(owner, 'group.php?act=word_add', { id: group, content: '热情' });
});
afterAll(() => s.close());

describe('a group seen from outside', () => {
  it('shows a non-member what joining needs and nothing of its running', async () => {
    const outside = (await chat(stranger, 'group.php?act=groupinfo', { id: group })).data;
    // The whole key list is compared, so a field newly added to the outsider's card fails here
    // until it is listed on purpose.
    expect(Object.keys(outside).sort()).toEqual(
      ['avatar', 'content', 'id', 'name', 'nickname', 'no_invite', 'people_count', 'people_max', 'role', 'tags'].sort(),
    );
    expect(outside).toMatchObject({ id: group, name: '保洁交流群', role: -1, no_invite: 1 });
    const inside = (await chat(owner, 'group.php?act=groupinfo', { id: group })).data;
    expect(inside).toMatchObject({ notice: '内部通知：周六开会', owner: owner.chatinfo.id, role: 2 });
  });

  it('keeps the impressions to members', async () => {
    expect(await chat(stranger, 'group.php?act=words', { id: group })).toMatchObject({ code: 400, msg: '你不是该群成员' });
    expect((await chat(owner, 'group.php?act=words', { id: group })).data).toEqual([{ content: '热情', count: 1, mine: 1 }]);
  });

  it('gives new groups ids that do not follow one another, and keeps the ids of groups made before', async () => {
    // No id is given, so the database assigns one, as opposed to the drawn ids below.
    const before = Number(
      (
        await s.db
          .prepare("INSERT INTO chat_groups (name, owner_id, create_id, created) VALUES ('旧群', ?, ?, 0)")
          .run(owner.chatinfo.id, owner.chatinfo.id)
      ).lastInsertRowid,
    );
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const group = await createGroup(s.ctx, owner.chatinfo.id, {
        name: `群${i}`,
        content: '',
        avatar: '',
        tags: '',
        noInvite: 1,
        userlist: '',
      });
      ids.push(group.id);
    }
    expect(await s.db.prepare('SELECT name FROM chat_groups WHERE id = ?').get(before)).toEqual({ name: '旧群' });
    for (const id of ids) expect(String(id)).toMatch(/^[1-9]\d{7}$/);
    // Six ids give five differences between neighbours; none may be 1000 or less in either
    // direction.
    const steps = ids.slice(1).map((id, i) => id - ids[i]!);
    expect(steps.filter((d) => Math.abs(d) <= 1000)).toEqual([]);
  });
});
