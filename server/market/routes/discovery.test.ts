/*
 * Runs the employer and worker sides of the market against one test server: publishing a demand,
 * announcing it over the chat socket, reading resumes and browsing the lists. Two logins made once
 * stand for the two roles, and publish and connect wrap the HTTP and socket halves that the
 * announcement test joins. Demands published by earlier tests stay in the database, so counts are
 * compared before and after instead of with fixed numbers. Sockets, in contrast, live for a single
 * test and are dropped when it ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServer, type LoginData, type TestServer } from '../../test/server.ts';
import { maskIdcard } from '../discovery.ts';

let s: TestServer;
let employer: LoginData;
let worker: LoginData;
beforeAll(async () => {
  s = await testServer();
  employer = await s.login('13800000001');
  worker = await s.login('13800000002');
});
afterAll(() => s.close());

/**
 * A complete demand that the server accepts. Each refusal case replaces a single field or a
 * conflicting pair, so the message it gets can be traced to that change.
 */
const DEMAND = {
  works: '保姆',
  is_home: '住家',
  content: '打扫卫生，照顾老人，做饭洗衣服',
  salary: '3000-4000',
  default: 0,
  address: '浙江省杭州市西湖区文三路478号',
};
/**
 * The overrides come after DEMAND in the spread and so win over it. An empty token can be passed
 * to publish as somebody who is not logged in.
 */
const publish = (fields: Record<string, string | number> = {}, token = employer.userinfo.token) =>
  s.post('/api/clean/employer/fabu', { token, ...DEMAND, ...fields });

interface Client {
  send(message: unknown): void;
  /** Every message that arrived within the wait. */
  /** What arrived once `count` messages are in (at most 5 s), after a short quiet spell for any extra one. */
  drain(count?: number): Promise<Record<string, unknown>[]>;
}
const sockets: WebSocket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no socket is terminated again
  // after the next test. terminate cuts the connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
});

/**
 * Opens a socket and gathers whatever arrives in an inbox. With a login it also proves the chat
 * identity and consumes the acknowledgement, so the test starts with an empty inbox; without one
 * the connection stays anonymous.
 */
async function connect(login?: LoginData): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.socket.port}`);
  sockets.push(ws);
  const inbox: Record<string, unknown>[] = [];
  // Listening starts before the open event is awaited, so a message sent right after the
  // connection opens is not lost.
  ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const client: Client = {
    send: (message) => ws.send(JSON.stringify(message)),
    // Polls every 10 ms until count messages are in or 5 s have passed, then waits another 150 ms
    // so that an unexpected extra message shows up too. drain(0) skips the polling and so checks
    // for silence. The inbox is emptied each time, so a later call returns only what is new.
    drain: async (count = 1) => {
      const deadline = Date.now() + 5000;
      while (inbox.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 150));
      return inbox.splice(0);
    },
  };
  if (login) {
    client.send({ type: 'setting', token: login.chatinfo.id, sign: login.chatinfo.sign });
    expect(await client.drain()).toEqual([{ type: 'setting', code: 200, uid: login.chatinfo.id, ack: 1 }]);
  }
  return client;
}

describe('publishing a demand', () => {
  it('appears in the employer order list as published and in the workers\' "雇主直聘"', async () => {
    const content = '家里有一位老人，需要住家保姆照顾起居，会做江浙菜。';
    expect(await publish({ content, salary: '900-1000' })).toEqual({ code: 1, msg: '发布成功', data: null });

    const orders = await s.post<{ status: number; types_name: string; content: string }[]>('/api/clean/clean/order_lists', {
      token: employer.userinfo.token,
      type: 1,
      status: 0,
      page: 1,
    });
    // The request asks for status 0 yet the row carries status 4, so 0 does not filter on that
    // literal value.
    expect(orders.data[0]).toMatchObject({ status: 4, types_name: '保姆', content });

    const posts = await s.post<{ content: string; salary: string }[]>('/api/clean/clean/employer_lists', {
      token: worker.userinfo.token,
      lng: 120.13,
      lat: 30.27,
      page: 1,
      works: '',
      is_home: '',
      order: 1,
    });
    // Only presence is checked, because this list is ordered for the worker and the new demand may
    // stand anywhere in it.
    expect(posts.data.map((p) => p.content)).toContain(content);
  });

  // The length and pay cases sit just outside what is allowed: 151 characters against 150, and a
  // lower bound above the upper one. The accepted edges are covered by the test after this one.
  it.each([
    ['bounds the wrong way round', '薪资格式不正确', { salary: '4000-3000' }],
    ['one bound', '薪资格式不正确', { salary: '3000' }],
    ['a zero bound', '薪资格式不正确', { salary: '0-3000' }],
    ['a bound past the highest pay', '薪资格式不正确', { salary: '3000-9999999' }],
    ['no pay', '请输入薪资', { salary: '' }],
    ['an unknown kind', '请选择您想找的阿姨类型', { works: '厨师' }],
    ['no live-in answer', '请选择是否要求住家', { is_home: '' }],
    ['a live-in answer for "包月钟点工"', '请选择是否要求住家', { works: '包月钟点工', is_home: '住家' }],
    ['151 characters', '服务内容不能超过150字', { content: '字'.repeat(151) }],
    ['no description', '请描述服务内容和上班时间', { content: '' }],
    ['an unknown audience', '请选择面向的阿姨', { default: 3 }],
    ['no address', '请选择服务地址', { address: '' }],
  ])('refuses %s with "%s" and stores nothing', async (_name, msg, fields) => {
    // Counts the stored rows themselves, since a refusal message alone would not show that nothing
    // was written.
    const count = async () => ((await s.db.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n;
    const before = await count();
    expect(await publish(fields)).toEqual({ code: 0, msg, data: null });
    expect(await count()).toBe(before);
  });

  it('takes "包月钟点工" without a live-in answer, 150 characters, equal bounds; refuses workers and strangers', async () => {
    // Takes the limits at their edge: exactly 150 characters, and 3000-3000, where both bounds are
    // equal. The live-in answer may be empty for this kind of work, while the table above shows it
    // is required for the default kind.
    expect((await publish({ works: '包月钟点工', is_home: '', content: '字'.repeat(150), salary: '3000-3000' })).code).toBe(1);
    expect(await publish({}, worker.userinfo.token)).toMatchObject({ code: 0, msg: '只有雇主可以发布需求' });
    expect(await publish({}, '')).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('"sendOrder" on the chat socket', () => {
  it('reaches a nearby worker with reminders on, not one with them off, once, and only from a proven connection', async () => {
    const quiet = await s.login('13800000003');
    // Reminders are switched off in the database before this member connects, so the muted socket
    // is proven and near but must hear nothing.
    await s.db.prepare('UPDATE members SET is_open = 2 WHERE id = ?').run(quiet.userinfo.id);
    const listening = await connect(worker);
    const muted = await connect(quiet);
    const stranger = await connect();
    const poster = await connect(employer);

    // The demand is published over HTTP first. The socket message afterwards carries only a
    // message id, so the server has to find the demand by the sender.
    expect((await publish({ content: '找一位月嫂，预产期下个月。', works: '月嫂' })).code).toBe(1);
    // The anonymous attempt has to come before the real one. A demand is announced only once, so
    // silence on the worker's socket afterwards would prove nothing.
    stranger.send({ type: 'sendOrder', msgtype: 'text', content: { mid: 'm1' }, mid: 'm1' });
    expect(await stranger.drain()).toEqual([{ type: 'error', msg: '请先登录' }]);
    expect(await listening.drain(0)).toEqual([]);

    poster.send({ type: 'sendOrder', msgtype: 'text', content: { mid: 'm2' }, mid: 'm2' });
    const [ack] = await poster.drain();
    // The acknowledgement repeats the mid, which lets the sender match it to its own message.
    expect(ack).toMatchObject({ type: 'sendOrder', code: 200, mid: 'm2' });
    const heard = await listening.drain();
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      type: 'message',
      data: { id: 0, sender_id: 0, receiver_id: worker.chatinfo.id, message: { type: 'text' } },
    });
    expect((heard[0]!.data as { message: { content: string } }).message.content).toContain('找月嫂');
    expect(await muted.drain(0)).toEqual([]);

    // The same demand is announced once, and an older one never.
    poster.send({ type: 'sendOrder', msgtype: 'text', content: { mid: 'm3' }, mid: 'm3' });
    // A count of 0 says that nobody was told: the newest demand has been announced already, and
    // the older ones from the tests above are not picked up in its place.
    expect(await poster.drain()).toEqual([expect.objectContaining({ count: 0 })]);
    expect(await listening.drain(0)).toEqual([]);
  });
});

describe('resumes', () => {
  // Reads the full identity numbers from the database, as the tests need the real value to show
  // that it does not leak.
  const companyWorkers = async () =>
    (await s.db.prepare('SELECT member_id, idcard FROM worker_resumes WHERE company_id IS NOT NULL').all()) as {
      member_id: number;
      idcard: string;
    }[];

  it('/api/share/detail needs no token and never carries a whole identity number', async () => {
    const rows = await companyWorkers();
    // Makes sure there are workers to go through; with no rows the loop would pass without
    // checking anything.
    expect(rows.length).toBeGreaterThan(3);
    for (const { member_id, idcard } of rows) {
      const reply = await s.post<{ idcard: string }>('/api/share/detail', { id: member_id });
      expect(reply.code).toBe(1);
      // Searches the whole reply as text, so the number is found in whichever field it might
      // appear.
      expect(JSON.stringify(reply)).not.toContain(idcard);
      expect(reply.data.idcard).toBe(idcard.slice(0, 3) + '****' + idcard.slice(-3));
    }
    // Resumes without a company are not shared this way and get the same answer as one that does
    // not exist.
    const individual = (await s.db.prepare('SELECT member_id FROM worker_resumes WHERE company_id IS NULL').get()) as {
      member_id: number;
    };
    expect(await s.post('/api/share/detail', { id: individual.member_id })).toMatchObject({ code: 0, msg: '简历不存在' });
  });

  // Three characters stay visible at each end, with four stars between them whatever the length:
  // "1234567" becomes "123****567", hiding just the 4. Six characters would be shown completely by
  // the two ends, so values that short give an empty text.
  it.each([
    ['330106198805123456', '330****456'],
    ['33010619880512345X', '330****45X'],
    ['1234567', '123****567'],
    ['123456', ''],
    ['', ''],
  ])('masks %s as "%s"', (value, masked) => {
    expect(maskIdcard(value)).toBe(masked);
  });

  it('the worker resume of a company worker names the teacher to call; of an individual only the worker', async () => {
    const [{ member_id }] = await companyWorkers();
    const token = employer.userinfo.token;
    const company = await s.post<Record<string, unknown>>('/api/clean/employer/member_detail', {
      token,
      id: member_id,
      leixing: 2,
    });
    expect(company.data.corporation_mobile).toMatch(/\d/);
    expect(company.data.company_name).not.toBe('');
    const alone = await s.post<Record<string, unknown>>('/api/clean/employer/member_detail', {
      token,
      id: worker.userinfo.id,
      leixing: 1,
    });
    expect(alone.data).toMatchObject({
      nickname: '王阿姨',
      corporation_mobile: '',
      mobile: '13800000002',
      chat_id: worker.chatinfo.id,
    });
  });

  // The two roles are turned away differently. A worker asking for a resume gets a refusal, while
  // an employer asking for the grab list gets code 1 with no rows and the notice.
  it("gives the workers' resumes to employers and the grab list to workers, the roles whose screens ask for them", async () => {
    const detail = { id: worker.userinfo.id, leixing: 1 };
    expect(await s.post('/api/clean/employer/member_detail', { token: worker.userinfo.token, ...detail })).toEqual({
      code: 0,
      msg: '只有雇主可以查看阿姨简历',
      data: null,
    });
    const grab = (token: string) =>
      s.post<{ list: unknown[]; content: string }>('/api/clean/clean/qd_lists', { token, lng: 120.13, lat: 30.27, page: 1 });
    expect((await grab(worker.userinfo.token)).data.list.length).toBeGreaterThan(0);
    // The employer's screen still loads: an empty list with the notice.
    const seen = await grab(employer.userinfo.token);
    expect(seen).toMatchObject({ code: 1, data: { list: [] } });
    expect(seen.data.content).not.toBe('');
  });
});

describe('browsing', () => {
  // Browses as the employer from one fixed point; a case can still replace the position, as its
  // fields are spread last.
  const post = <T>(path: string, fields: Record<string, string | number>) =>
    s.post<T>(path, { token: employer.userinfo.token, lng: 120.13, lat: 30.27, ...fields });

  it('nearby workers come nearest first, individual applicants and company workers apart', async () => {
    const [one, two] = await Promise.all(
      [1, 2].map((leixing) => post<{ id: number; distance: string }[]>('/api/clean/employer/member_lists', { page: 1, leixing })),
    );
    for (const list of [one!.data, two!.data]) {
      expect(list.length).toBeGreaterThan(2);
      const km = list.map((r) => Number(r.distance));
      expect(km).toEqual([...km].sort((a, b) => a - b));
    }
    // The ids of the first list go into a set, so that a worker appearing under both kinds would
    // be found.
    const ids = new Set(one!.data.map((r) => r.id));
    expect(two!.data.some((r) => ids.has(r.id))).toBe(false);
  });

  it('the service list sorts by price, filters by category and names the category it used', async () => {
    const cheap = await post<{ list: { price: string }[]; type_id: number; cate: { value: number }[] }>(
      '/api/clean/employer/lists',
      {
        leixing: 1,
        type_id: 0,
        company_id: 0,
        order: 4,
        page: 1,
      },
    );
    // Prices arrive as text, and comparing them as text would put "100" before "20"; hence the
    // conversion to numbers.
    const prices = cheap.data.list.map((r) => Number(r.price));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    const category = cheap.data.cate[1]!.value;
    const filtered = await post<{ list: unknown[]; type_id: number }>('/api/clean/employer/lists', {
      leixing: 1,
      type_id: category,
      company_id: 0,
      order: 1,
      page: 1,
    });
    expect(filtered.data.type_id).toBe(category);
    expect(filtered.data.list.length).toBeLessThan(cheap.data.list.length + 1);
    // An unknown category falls back to 0, the value for no filter, whereas an unknown leixing is
    // refused.
    const unknown = await post<{ type_id: number }>('/api/clean/employer/lists', {
      leixing: 1,
      type_id: 999,
      company_id: 0,
      order: 1,
      page: 1,
    });
    expect(unknown.data.type_id).toBe(0);
    expect((await post('/api/clean/employer/lists', { leixing: 3, page: 1 })).msg).toBe('请选择服务类型');
  });

  it('the company page keeps reviews to the band chosen: good, middling, bad', async () => {
    const [top] = (await post<{ list: { company_id: number }[] }>('/api/clean/employer/company_lists', { page: 1 })).data.list;
    const stars = async (value3: number) =>
      (
        await post<{ assess_star: number }[]>('/api/clean/employer/clean_list', {
          id: top!.company_id,
          page: 1,
          index: 2,
          value1: '',
          value2: '',
          value3,
        })
      ).data.map((r) => r.assess_star);
    const all = await stars(0);
    expect(all.length).toBeGreaterThan(2);
    expect((await stars(1)).every((n) => n >= 4)).toBe(true);
    expect((await stars(2)).every((n) => n >= 2 && n <= 3)).toBe(true);
    expect((await stars(3)).every((n) => n < 2)).toBe(true);
    // The three bands must add up to the unfiltered list, so no review is missed or counted in two
    // bands. With the checks above, 4 and more is good, 2 and 3 middling, and less than 2 bad.
    expect((await stars(1)).length + (await stars(2)).length + (await stars(3)).length).toBe(all.length);
  });
});
