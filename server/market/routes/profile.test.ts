/*
 * Drives the profile and job intention routes over a test server and reads the results back
 * through other routes or the database. The server and its data are shared by the whole file, so a
 * saved change stays visible to later tests. The tests therefore log in with different accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, PNG, testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * A complete, valid intention. Tests spread it into the form and override single fields, so a
 * refusal can be traced to the field that was changed.
 */
const intention = {
  status: '接单中',
  type: '保洁,月嫂',
  min_salary: '3000',
  max_salary: '5000',
  works: '做饭',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  rest_days: '面议',
  is_home: '住家',
};

describe('personal info', () => {
  it('saves nickname and an uploaded avatar, for the chat user too; refuses a made-up avatar and a long nickname', async () => {
    const { token, id } = (await s.login('13800000003')).userinfo;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/upload',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: PNG }]),
    });
    // The path the server gave the upload; a profile save accepts it, unlike the invented path
    // tried next.
    const src = (res.json() as { data: { src: string } }).data.src;
    expect((await s.post('/api/clean/member/profile', { token, avatar: '/uploads/20260101/nope.png', nickname: '张' })).msg).toBe(
      '图片无效',
    );
    // 21 characters, one more than the limit of 20.
    expect((await s.post('/api/clean/member/profile', { token, avatar: src, nickname: '张'.repeat(21) })).msg).toBe(
      '昵称不能超过20个字',
    );
    expect((await s.post('/api/clean/member/profile', { token, avatar: src, nickname: '' })).msg).toBe('请输入昵称');
    expect((await s.post('/api/clean/member/profile', { token, avatar: src, nickname: '张姐' })).code).toBe(1);
    expect((await s.post<Record<string, unknown>>('/api/clean/member/index', { token })).data).toMatchObject({
      avatar: src,
      nickname: '张姐',
    });
    const chat = await s.db
      .prepare('SELECT c.nickname, c.avatar FROM chat_users c JOIN members m ON m.chat_user_id = c.id WHERE m.id = ?')
      .get(id);
    // The chat user's avatar is stored without the leading slash that the member route answers,
    // hence slice(1).
    expect(chat).toEqual({ nickname: '张姐', avatar: src.slice(1) });
  });
});

describe('job intention', () => {
  it('lists options and saves the intention, which marks the chosen options', async () => {
    const { token } = (await s.login('13800000007')).userinfo;
    const before = (await s.post<Record<string, unknown>>('/api/clean/member/intention_list', { token })).data;
    // No intention has been saved for this account yet, so the reply has options but no intent.
    expect(before.intent).toBeUndefined();
    expect((before.salary as unknown[]).length).toBe(2);
    expect((await s.post('/api/clean/member/intention_edit', { token, ...intention })).code).toBe(1);
    const after = (
      await s.post<{ type: { value: string; active: number }[]; intent: unknown }>('/api/clean/member/intention_list', { token })
    ).data;
    expect(after.intent).toMatchObject(intention);
    // The comma-separated type is matched against the options one by one: two names saved, two
    // options active.
    expect(after.type.filter((o) => o.active).map((o) => o.value)).toEqual(['保洁', '月嫂']);
  });

  it.each([
    [{ status: '' }, '请选择接单状态'],
    [{ type: '保洁,开飞机' }, '接单类型不正确'],
    [{ min_salary: '8000', max_salary: '3000' }, '最低薪资不能高于最高薪资'],
    [{ rest_days: '' }, '请选择休息天数'],
    [{ is_home: '随便' }, '请选择是否住家'],
  ])('refuses %o', async (change, msg) => {
    const { token } = (await s.login('13800000008')).userinfo;
    // The change is spread last so that it wins over the valid value: 8000 replaces 3000 as the
    // minimum and exceeds the maximum.
    expect(await s.post('/api/clean/member/intention_edit', { token, ...intention, ...change })).toMatchObject({ code: 0, msg });
  });

  it('is for workers only', async () => {
    const { token } = (await s.login('13800000001')).userinfo;
    // The form itself is valid, so the refusal comes from the member's type.
    expect((await s.post('/api/clean/member/intention_edit', { token, ...intention })).code).toBe(0);
  });
});
