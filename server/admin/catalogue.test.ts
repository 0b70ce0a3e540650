/*
 * Drives the admin console's endpoints and then reads the result back through the app's own API,
 * so a change made by an operator is checked where an app user would meet it. Each test gets its
 * own server from `testServer` and two console clients from `consoleStaff`, `admin` and `desk`.
 * Form saves go through the clients, uploads through `sendFile`, and a few results are read
 * straight from the database. Refusals are mostly told apart by their exact `msg`, so rewording a
 * message in the backend means changing it here too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VIDEO_DIR } from '../market/routes/courses.ts';
import { multipartBody, PNG, testServer, type TestServer } from '../test/server.ts';
import { consoleStaff, HOST, ORIGIN, type ConsoleClient } from '../test/console.ts';

let s: TestServer;
let admin: ConsoleClient;
let desk: ConsoleClient;
beforeEach(async () => {
  s = await testServer({ limitFactor: 100 });
  ({ admin, staff: desk } = await consoleStaff(s));
});
// The arrow returns what `close()` gives, so vitest waits for it if it is a promise before the
// next test begins.
afterEach(() => s.close());

/**
 * The table name is spliced into the SQL because a placeholder cannot stand for an identifier;
 * pass it literals only.
 */
const count = async (table: string) => ((await s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;

/**
 * Builds a multipart body with a single file part and sets the cookie, console token, host and
 * origin by hand. These come after the spread of `body.headers`, so they win over a header of the
 * same name.
 */
async function sendFile(client: ConsoleClient, path: string, content: Buffer, filename: string) {
  const body = multipartBody([{ name: 'file', filename, content }]);
  const res = await s.app.inject({
    method: 'POST',
    url: `/admin/api${path}`,
    payload: body.payload,
    headers: { ...body.headers, host: HOST, origin: ORIGIN, cookie: client.cookie, 'x-console-token': client.csrf },
  });
  // The HTTP status is not looked at here: callers judge an upload by `msg`, which is empty when
  // it was accepted.
  return res.json() as { code: number; msg: string; data: Record<string, string> };
}

describe('service categories', () => {
  it('refuses bad prices and duplicates with a plain message, changing nothing; the app lists a new one', async () => {
    // Taken first, so the check below does not depend on how many categories the server starts
    // with.
    const before = await count('categories');
    // Every case overrides one field of an otherwise valid form, so the message can only come from
    // that field. "1e3" is a number to JavaScript but still has to be refused as a badly written
    // price.
    const cases: [Record<string, string>, string][] = [
      [{ price: '-5' }, '价格不能为负数'],
      [{ price: '12.345' }, '价格格式不正确，最多两位小数'],
      [{ price: '1e3' }, '价格格式不正确，最多两位小数'],
      [{ price: '0' }, '价格必须大于0'],
      [{ price: '' }, '请输入价格'],
      [{ name: '日常保洁' }, '该分类已存在'],
      [{ name: '' }, '请输入分类名称'],
      [{ start_hours: '0' }, '起订时长应为1-24小时'],
    ];
    for (const [change, msg] of cases) {
      const r = await desk.post('/categories/save', { name: '收纳整理', price: '66.50', start_hours: '2', ...change });
      // The change is compared along with the message so that a failure shows which case it was.
      expect([change, r.msg]).toEqual([change, msg]);
    }
    expect(await count('categories')).toBe(before);
    // The same name and price pass once nothing is wrong with them, which shows that the refusals
    // came from the overridden fields and left no row behind to count as a duplicate.
    expect((await desk.post('/categories/save', { name: '收纳整理', price: '66.50', start_hours: '3' })).code).toBe(1);
    const token = (await s.login('13800000001')).userinfo.token;
    const cate = (await s.post<{ list: { name: string; price: string; start: number }[] }>('/api/clean/employer/cate', { token }))
      .data;
    // Searched as text, so neither the position in the list nor the other fields matter.
    expect(JSON.stringify(cate)).toContain('收纳整理');
  });

  it('refuses a stale form saved over a newer change', async () => {
    const [first] = (await desk.get<{ id: number; name: string; version: string }[]>('/categories')).data;
    // Both saves below send this one version. The first save makes it out of date, and the second
    // must then fail although its own price is valid.
    const base = { id: first!.id, name: first!.name, start_hours: '2', version: first!.version };
    expect((await desk.post('/categories/save', { ...base, price: '40' })).code).toBe(1);
    expect((await admin.post('/categories/save', { ...base, price: '45' })).msg).toBe('内容已被他人修改，请刷新后再保存');
    // Prices are stored in fen: 40 yuan is 4000. Had the stale form got through, this would be
    // 4500.
    expect(
      ((await s.db.prepare('SELECT price_fen FROM categories WHERE id = ?').get(first!.id)) as { price_fen: number }).price_fen,
    ).toBe(4000);
  });
});

describe('companies', () => {
  it('adds a company with a service and a worker, refusing duplicates and bad prices', async () => {
    const company = {
      name: '西湖收纳有限公司',
      jian_name: '西湖收纳',
      mobile: '0571-1234',
      major: '收纳',
      longitude: '120.13',
      latitude: '30.27',
      listed: '1',
    };
    const id = (await desk.post<number>('/companies/save', company)).data;
    // The same form without an id asks for a second company, not for a change to the first.
    expect((await desk.post('/companies/save', company)).msg).toBe('该公司已存在');
    const service = { company_id: id, name: '衣橱整理', leixing: 1, unit: '小时' };
    expect((await desk.post('/services/save', { ...service, price: '-1' })).msg).toBe('价格不能为负数');
    expect((await desk.post('/services/save', { ...service, price: '88.8' })).code).toBe(1);
    // The first number belongs to an account that is no worker's, the second to one that is; only
    // the second may join the company.
    expect((await desk.post('/companies/worker', { company_id: id, mobile: '13800000001' })).msg).toBe('该手机号不是阿姨账号');
    expect((await desk.post('/companies/worker', { company_id: id, mobile: '13800000005', age: 45 })).code).toBe(1);
    const detail = (
      await desk.get<{ services: { name: string; price_fen: number }[]; workers: { mobile: string }[] }>(
        `/companies/detail?id=${id}`,
      )
    ).data;
    // 88.8 yuan becomes 8880 fen. `toMatchObject` also compares the length of a list, so a row
    // left by the refused price of -1 would fail here.
    expect(detail.services).toMatchObject([{ name: '衣橱整理', price_fen: 8880 }]);
    expect(detail.workers.map((w) => w.mobile)).toEqual(['13800000005']);
  });
});

describe('courses', () => {
  it('takes only videos, and shows a paid chapter to buyers only, a free one to everyone', async () => {
    // PNG bytes under a .webm name, then plain text under .mp4: a fitting extension is not enough
    // to be taken as a video.
    expect((await sendFile(desk, '/files/video', PNG, 'a.webm')).msg).toBe('只能上传视频（WebM、MP4）');
    expect((await sendFile(desk, '/files/video', Buffer.from('not a video at all'), 'a.mp4')).msg).toBe(
      '只能上传视频（WebM、MP4）',
    );
    const uploaded = await sendFile(desk, '/files/video', readFileSync(join(VIDEO_DIR, 'sample.webm')), 'lesson.webm');
    expect(uploaded.msg).toBe('');
    const video = uploaded.data.video!;
    // The stored name is 32 hex digits under u/, with nothing kept of "lesson.webm" but the
    // extension.
    expect(video).toMatch(/^u\/[0-9a-f]{32}\.webm$/);

    const { categories } = (await desk.get<{ categories: { id: number; type: number }[] }>('/courses')).data;
    const category = categories.find((c) => c.type === 1)!.id;
    expect((await desk.post('/courses/save', { category_id: category, name: '收纳师入门', price: '9.999' })).msg).toBe(
      '价格格式不正确，最多两位小数',
    );
    const course = (
      await desk.post<number>('/courses/save', { category_id: category, name: '收纳师入门', price: '19.90', desc: '从零学收纳' })
    ).data;
    const section = (await desk.post<number>('/courses/section', { course_id: course, name: '第一章 基础' })).data;
    // Both chapters use the same video and differ in `free`, so any difference in what the app is
    // shown comes from that flag.
    expect((await desk.post('/courses/chapter', { section_id: section, name: '试看', video, free: '1' })).code).toBe(1);
    expect((await desk.post('/courses/chapter', { section_id: section, name: '正课', video })).code).toBe(1);
    // A chapter may not name a path that climbs out of the video directory.
    expect((await desk.post('/courses/chapter', { section_id: section, name: '坏的', video: '../secret.webm' })).msg).toBe(
      '视频无效',
    );

    const token = (await s.login('13800000002')).userinfo.token;
    // A function because it is read twice, before and after the purchase, with the same token.
    const detail = async () =>
      (
        await s.post<{ cata: { chapter: { name: string; video: string }[] }[] }>('/api/clean/clean/course_detail', {
          token,
          id: course,
        })
      ).data.cata[0]!.chapter;
    const [free, paid] = await detail();
    expect(free!.video).not.toBe('');
    // The chapter is still listed before it is bought, but with an empty address.
    expect(paid!.video).toBe('');
    // Ordering alone does not unlock anything here: the payment is made with the order's
    // `out_trade_no`, and the chapter is read again after it.
    const order = await s.post<{ out_trade_no: string }>('/api/clean/clean/course_order', { token, course_id: course });
    expect((await s.post('/api/pay/money', { token, out_trade_no: order.data.out_trade_no, type: 1 })).code).toBe(1);
    const bought = (await detail())[1]!.video;
    expect(bought).not.toBe('');
    // Asks for the first 100 bytes, as a player does when seeking; 206 shows that the range was
    // honoured.
    const res = await s.app.inject({ method: 'GET', url: bought, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/webm');
  });
});

describe('chat settings, worker kinds and banners', () => {
  it('lets an administrator set what the app reads, refusing bad or stale forms; operators may not', async () => {
    expect((await desk.get('/chat-settings')).status).toBe(403);
    const form = (await admin.get<{ values: Record<string, string>; version: string }>('/chat-settings')).data;
    // Starts from the stored values, so each call differs from them only in `change`. The version
    // stays the one read above, which holds until a save is accepted.
    const save = (change: Record<string, string>, version = form.version) =>
      admin.post('/chat-settings/save', { ...form.values, ...change, version });
    expect((await save({ redpacket_min: '300' })).msg).toBe('红包最小金额不能大于最大金额');
    expect((await save({ redpacket_max: '1.001' })).msg).toBe('红包最大金额格式不正确，最多两位小数');
    expect((await save({ recharge_account: '6222 0000 1111 2222', recharge_name: '' })).msg).toBe('请填写收款户名和开户行');
    const ok = await save({
      redpacket_max: '500',
      redpacket_backtime: '12',
      tags: '保洁|月嫂',
      recharge_online: '0',
      recharge_name: '西湖家政',
      recharge_bankname: '建设银行',
      recharge_account: '6222 0000 1111 2222',
    });
    expect(ok.code).toBe(1);
    // `redpacket_backtime` was sent as the text "12" and comes back as a number, while the amounts
    // stay text.
    expect(ok.data).toMatchObject({ redpacket_max: '500', redpacket_backtime: 12, tags: '保洁|月嫂' });
    // The accepted save used up `form.version`, so even a valid change is now refused.
    expect((await save({ redpacket_max: '300' })).msg).toBe('内容已被他人修改，请刷新后再保存');

    const me = (await s.login('13800000002')).chatinfo;
    const set = (await s.post<Record<string, unknown>>('/api/user.php?act=rechargeset', { sign: me.sign })).data;
    // With online recharge off, 3 is the only method left, and the bank account is listed under
    // that same key.
    expect(set).toMatchObject({
      online: 0,
      method: [3],
      bank: { 3: [{ name: '西湖家政', bankname: '建设银行', account: '6222 0000 1111 2222' }] },
    });
    expect((await s.post('/api/pay.php?act=recharge', { sign: me.sign, money: '10', type: 1, userid: me.id })).msg).toBe(
      '在线支付暂未开通',
    );
  });

  it('edits the kinds of worker employers ask for, and the banners', async () => {
    expect((await desk.post('/worker-kinds/save', { kinds: '保姆|月嫂|收纳师' })).code).toBe(1);
    const token = (await s.login('13800000001')).userinfo.token;
    // `toEqual` wants exactly these three in this order: a save replaces the whole list instead of
    // adding to it.
    expect((await s.post('/api/clean/member/item', { token })).data).toEqual({
      aunt: [{ name: '保姆' }, { name: '月嫂' }, { name: '收纳师' }],
    });

    expect((await sendFile(desk, '/files/picture', Buffer.from('<svg/>'), 'a.svg')).msg).toBe(
      '只能上传图片（PNG、JPEG、GIF、WebP）',
    );
    const src = (await sendFile(desk, '/files/picture', PNG, 'b.png')).data.src!;
    // Fetched without a cookie, as the app's users have no console login.
    expect((await s.app.inject({ method: 'GET', url: src })).statusCode).toBe(200);
    // A script address would run when the banner is tapped, so only paths and https links are
    // accepted.
    expect((await desk.post('/banners/add', { image: src, url: 'javascript:alert(1)' })).msg).toBe('链接应以 / 或 https:// 开头');
    const id = (await desk.post<number>('/banners/add', { image: src, url: '/pages/index/index' })).data;
    expect((await desk.get<{ image: string }[]>('/banners')).data.map((b) => b.image)).toContain(src);
    expect((await desk.post('/banners/remove', { id })).code).toBe(1);
  });
});
