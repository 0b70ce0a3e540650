/*
 * Checks the home screen's answer over HTTP against a test server filled with demo members and
 * posts. One login in beforeAll supplies the token that the home helper sends along, so the cases
 * differ in position and role only. The server and its database are shared by the tests and
 * inserted rows remain, so tests that count posts depend on the order they are written in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = (await s.login('13800000001')).userinfo.token;
});
afterAll(() => s.close());

type Row = Record<string, string | number>;
/**
 * The case's fields are spread last, so they can override the token and city as well as add to
 * them.
 */
const home = async (fields: Record<string, string | number>) =>
  await s.post<{ banner: Row[]; list: Row[] }>('/api/clean/clean/index', { token, city: '杭州市', ...fields });

describe('home list', () => {
  // Beijing is more than 1 000 km from the demo workers, so the 50 km filter leaves nothing. The
  // third point is still within 50 km of all nine.
  it.each([
    ['an employer in Beijing', { lng: 116.4, lat: 39.9, type: 1 }, 0],
    ['a worker in Beijing', { lng: 116.4, lat: 39.9, type: 2 }, 0],
    ['an employer 40 km out of town', { lng: 120.5, lat: 30.1, type: 1 }, 9],
  ])('keeps nearby lists within a sane radius: %s', async (_name, where, rows) => {
    const reply = await home(where);
    expect(reply.code).toBe(1);
    expect(reply.data.list).toHaveLength(rows);
    for (const row of reply.data.list) expect(Number(row.distance)).toBeLessThanOrEqual(50);
  });

  it('shows an employer the nearest workers first, with their kind of work and pay', async () => {
    const reply = await home({ lng: 120.13, lat: 30.27, type: 1 });
    expect(reply.code).toBe(1);
    expect(reply.data.banner.map((b) => b.image)).toEqual([1, 2, 3].map((n) => `/assets/static/banner${n}.png`));
    const { list } = reply.data;
    expect(list).toHaveLength(9);
    const km = list.map((row) => Number(row.distance));
    // Sorts a copy: sort works in place, so sorting km itself would compare the array with itself
    // and pass in any order.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(list[0]).toEqual({
      member_id: expect.any(Number),
      avatar: '/assets/static/demo/a3.png',
      nickname: '张阿姨',
      hours: '1小时前',
      distance: '0.25',
      type: '育儿嫂',
      is_home: '住家 7800.00',
    });
    expect(list.map((row) => row.hours)).toContain('2026-04-23');
  });

  it('sorts from wherever the phone is', async () => {
    // Standing at the far north-east worker turns the order round.
    const { list } = (await home({ lng: 120.2, lat: 30.322, type: 1 })).data;
    expect(list[0]).toMatchObject({ nickname: '郑阿姨', distance: '0.00' });
    expect(list.at(-1)).toMatchObject({ nickname: '孙阿姨', distance: '12.8' });
  });

  it('shows a worker the nearest posts offering work', async () => {
    const { list } = (await home({ lng: 120.168, lat: 30.3, type: 2 })).data;
    expect(list).toHaveLength(6);
    expect(list[0]).toEqual({
      id: expect.any(Number),
      avatar: '/assets/static/demo/a7.png',
      nickname: '何先生',
      hours: '2026-04-21',
      content: expect.stringContaining('住家保姆'),
      salary: '8000.00',
      distance: '0.00',
    });
    const km = list.map((row) => Number(row.distance));
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it('gives at most twenty rows', async () => {
    const insert = s.db.prepare(
      "INSERT INTO work_posts (member_id, content, salary_fen, longitude, latitude, created) VALUES (1, 'x', 100, 120.13, 30.27, 0)",
    );
    // All 25 posts lie exactly where the phone is, so the row cap alone cuts them to 20. They stay
    // in the database, so the test expecting six posts has to run before this one.
    for (let i = 0; i < 25; i++) await insert.run();
    expect((await home({ lng: 120.13, lat: 30.27, type: 2 })).data.list).toHaveLength(20);
  });

  it.each([
    [{ lng: 'east', lat: 30.27, type: 1 }, '位置信息不正确'],
    [{ lng: 190, lat: 30.27, type: 1 }, '位置信息不正确'],
    [{ lat: 30.27, type: 1 }, '位置信息不正确'],
    [{ lng: 120.13, lat: 30.27, type: 3 }, '请选择身份'],
  ])('refuses %j', async (fields, msg) => {
    expect((await home(fields)).msg).toBe(msg);
  });
});
