/*
 * Follows a course from the catalogue through order and payment to its chapter videos, then checks
 * the training company and text pages. The first login is the buyer, the second a member who never
 * manages to pay for a course and so shows what stays closed. The tests build on each other: the
 * progress and video tests need the purchase of course 1 made earlier, and both balances are read
 * from the database directly. The server's clock is shared too, and moving it affects the tests
 * that follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIDEO_DIR } from './courses.ts';
import { testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
let buyer: string;
let other: string;
beforeAll(async () => {
  s = await testServer();
  buyer = (await s.login('13800000001')).userinfo.token;
  other = (await s.login('13800000002')).userinfo.token;
});
afterAll(() => s.close());

interface Chapter {
  id: number;
  course_id: number;
  name: string;
  video: string;
}
interface Detail {
  detail: { status: number; percent: number; market_price: string; name: string };
  cata: { name: string; chapter: Chapter[] }[];
}
const detail = async (token: string, id = 1) => (await s.post<Detail>('/api/clean/clean/course_detail', { token, id })).data;
/**
 * Flattens the catalogue sections into one list in page order, so tests can pick chapters by
 * position.
 */
const chapters = (d: Detail) => d.cata.flatMap((c) => c.chapter);
/**
 * Reads the stored amount in fen rather than an API answer, so a charge is measured by what really
 * left the account.
 */
const balance = async (mobile: string) =>
  ((await s.db.prepare('SELECT money_fen FROM members WHERE mobile = ?').get(mobile)) as { money_fen: number }).money_fen;

/**
 * Buys in two steps, as an order and then a payment from the balance by its trade number. When the
 * order is refused there is nothing to pay, so pay is null and the caller can still inspect the
 * refusal.
 */
async function buy(token: string, courseId: number, extra: Record<string, string> = {}) {
  const order = await s.post<{ out_trade_no: string }>('/api/clean/clean/course_order', { token, course_id: courseId, ...extra });
  if (order.code !== 1) return { order, pay: null };
  const pay = await s.post('/api/pay/money', { token, out_trade_no: order.data.out_trade_no, type: 1 });
  return { order, pay };
}

describe('catalogues', () => {
  // With cid 0 the server picks the category and reports its choice in the answer, so the next
  // request can send that cid back. An unknown cid such as 999 is refused instead of falling back
  // to the first category.
  it('chooses the first category for cid 0 and keeps the asked one afterwards', async () => {
    const first = await s.post<{ cate: { id: number; name: string }[]; cid: number; list: Record<string, unknown>[] }>(
      '/api/clean/clean/course_lists',
      { token: other, type: 1, cid: 0, page: 1 },
    );
    expect(first.data.cid).toBe(first.data.cate[0]!.id);
    expect(first.data.list[0]).toMatchObject({ name: '家庭保洁入门', market_price: '19.90', sales: expect.any(Number) });
    const second = first.data.cate[1]!.id;
    const next = await s.post<{ cid: number; list: { name: string }[] }>('/api/clean/clean/course_lists', {
      token: other,
      type: 1,
      cid: second,
      page: 1,
    });
    expect(next.data.cid).toBe(second);
    expect(next.data.list.map((c) => c.name)).toEqual(['母婴护理基础', '育儿嫂实务']);
    const practical = await s.post<{ list: { image: string[]; company_id: number }[] }>('/api/clean/clean/course_lists', {
      token: other,
      type: 2,
      cid: 0,
      page: 1,
    });
    expect(practical.data.list[0]).toMatchObject({
      image: [expect.stringMatching(/^\//), expect.any(String)],
      company_id: expect.any(Number),
    });
    expect(await s.post('/api/clean/clean/course_lists', { token: other, type: 1, cid: 999, page: 1 })).toMatchObject({
      code: 0,
      msg: '课程分类不存在',
    });
  });
});

describe('buying a course', () => {
  it('withholds chapter videos until the course is bought, priced from the course whatever the request says', async () => {
    const before = await detail(buyer);
    expect(before.detail.status).toBe(0);
    // The chapters are listed before the purchase, but with empty video addresses.
    expect(chapters(before).map((c) => c.video)).toEqual(['', '', '']);
    expect(
      await s.post('/api/clean/clean/course_history', { token: buyer, course_id: 1, chapter_id: chapters(before)[0]!.id }),
    ).toMatchObject({
      code: 0,
      msg: '请先购买课程',
    });

    const money = await balance('13800000001');
    // The extra price fields try to buy for 0.01. The balance still has to drop by 1990 fen, which
    // is 19.90 yuan, so none of them counts.
    const { order, pay } = await buy(buyer, 1, { price: '0.01', market_price: '0.01', money: '0.01' });
    expect(order).toMatchObject({ code: 1, data: { out_trade_no: expect.stringMatching(/^\d+$/) } });
    expect(pay).toMatchObject({ code: 1 });
    expect(money - (await balance('13800000001'))).toBe(1990);

    const after = await detail(buyer);
    expect(after.detail.status).toBe(1);
    expect(chapters(after).every((c) => c.video.startsWith('/media/chapters/'))).toBe(true);
    // Another member still gets nothing to play.
    expect(chapters(await detail(other)).map((c) => c.video)).toEqual(['', '', '']);
    expect(await buy(buyer, 1)).toMatchObject({ order: { code: 0, msg: '您已购买该课程' } });
  });

  it('answers -1 and changes nothing when the balance is short', async () => {
    // 100 fen is less than the course costs. The order itself still succeeds, or buy would return
    // a null pay; only the payment answers -1, with the balance and the course status left as they
    // were.
    await s.db.prepare("UPDATE members SET money_fen = 100 WHERE mobile = '13800000002'").run();
    const { pay } = await buy(other, 2);
    expect(pay).toMatchObject({ code: -1 });
    expect((await detail(other, 2)).detail.status).toBe(0);
    expect(await balance('13800000002')).toBe(100);
  });

  it('raises progress as chapters are reported, each chapter counted once', async () => {
    const list = chapters(await detail(buyer));
    const seen: number[] = [];
    // The first chapter is reported twice on purpose. With three chapters the share goes 1/3,
    // again 1/3, 2/3, 3/3, which rounds to 33, 33, 67, 100.
    for (const c of [list[0]!, list[0]!, list[1]!, list[2]!]) {
      await s.post('/api/clean/clean/course_history', { token: buyer, course_id: c.course_id, chapter_id: c.id });
      seen.push((await detail(buyer)).detail.percent);
    }
    expect(seen).toEqual([33, 33, 67, 100]);
    // A chapter of another course does not count for this one.
    expect(await s.post('/api/clean/clean/course_history', { token: buyer, course_id: 1, chapter_id: 999 })).toMatchObject({
      code: 0,
    });
  });
});

describe('chapter videos', () => {
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it('serves a range of a bought chapter as 206 with the right bytes', async () => {
    const first = chapters(await detail(buyer))[0]!;
    const file = readFileSync(join(VIDEO_DIR, 'c1-1.webm'));
    // Both ends of a byte range are inclusive, so 100-1123 is 1024 bytes; subarray leaves its end
    // out, hence 1124.
    const part = await get(first.video, { range: 'bytes=100-1123' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-1123/${file.length}`);
    expect(part.headers['content-type']).toBe('video/webm');
    expect(Buffer.compare(part.rawPayload, file.subarray(100, 1124))).toBe(0);

    // A range without a start asks for the last bytes, here the final 10.
    const tail = await get(first.video, { range: 'bytes=-10' });
    expect(tail.statusCode).toBe(206);
    expect(Buffer.compare(tail.rawPayload, file.subarray(file.length - 10))).toBe(0);
    // Offsets count from 0, so the file's length is already one past the last byte and the range
    // cannot be satisfied.
    expect((await get(first.video, { range: `bytes=${file.length}-` })).statusCode).toBe(416);
    const whole = await get(first.video);
    expect([whole.statusCode, whole.headers['accept-ranges'], whole.rawPayload.length]).toEqual([200, 'bytes', file.length]);
  });

  it.each([
    ['a forged signature', (v: string) => v.replace(/s=[0-9a-f]/, 's=x')],
    ['another chapter under the same signature', (v: string) => v.replace(/\/(\d+)\.webm/, (_m, n) => `/${Number(n) + 1}.webm`)],
    ['another member', (v: string) => v.replace(/m=\d+/, 'm=2')],
    ['an expired address', (v: string) => v],
  ])('refuses %s', async (name, change) => {
    const first = chapters(await detail(buyer))[0]!;
    // The address is fetched before the clock moves, because one made afterwards would be fresh.
    // The seven hours are added for good, so later tests run at the new time.
    if (name === 'an expired address') s.clock.t += 7 * 3600_000;
    expect((await get(change(first.video))).statusCode).toBe(403);
  });

  it('serves the sample to everyone', async () => {
    expect((await get('/media/sample.webm', { range: 'bytes=0-99' })).statusCode).toBe(206);
  });
});

describe('companies and text pages', () => {
  it('shows the training company of a practical course with its slideshow, and page 38', async () => {
    const { list } = (
      await s.post<{ list: { id: number; company_id: number }[] }>('/api/clean/clean/course_lists', {
        token: other,
        type: 2,
        cid: 0,
        page: 1,
      })
    ).data;
    const company = await s.post<Record<string, unknown>>('/api/clean/clean/company_detail', {
      token: other,
      lng: 120.13,
      lat: 30.27,
      company_id: list[0]!.company_id,
      course_id: list[0]!.id,
    });
    expect(company.data).toMatchObject({
      company_name: '暖阳母婴护理中心',
      verify_status: 0,
      distance: expect.stringMatching(/^\d+\.\d+$/),
      chat_id: expect.any(Number),
    });
    expect((company.data.images as string[]).length).toBe(3);
    // The same course with the next company id is refused, so the two ids have to belong together.
    // The request carries no position either, and that alone is no reason for a refusal.
    const mismatched = await s.post('/api/clean/clean/company_detail', {
      token: other,
      company_id: list[0]!.company_id + 1,
      course_id: list[0]!.id,
    });
    expect(mismatched).toMatchObject({ code: 0, msg: '培训公司不存在' });
    expect(await s.post('/api/upload/danye', { token: other, id: 38 })).toMatchObject({
      code: 1,
      data: { title: '服务说明', content: expect.stringContaining('<p>') },
    });
  });
});
