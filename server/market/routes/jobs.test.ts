/*
 * Runs the job routes against a test server: the two post lists with their filters, sorting,
 * paging and keyword search, then the post detail and applications. Setup logs in one worker and
 * one employer and adds two posts to the server's demo data. Tests share that one database and run
 * in order, so posts added by one stay for the next, and a test that changes a member has to put
 * it back. Most requests go through `list`, `detail` and `idOf`, the last of which finds a post's
 * id by searching for its text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmployerPost } from '../jobs.ts';
import { testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
let worker: string;
let employer: string;
const HERE = { lng: 120.13, lat: 30.27 };
// The server comes first because the posts need its database and clock. Later tests find the two
// posts by their texts, the hourly one for pay order and detail, the other for search and
// cancellation, so changing the wording here breaks them.
beforeAll(async () => {
  s = await testServer();
  worker = (await s.login('13800000002')).userinfo.token;
  employer = (await s.login('13800000001')).userinfo.token;
  // 35 an hour: 7280 a month of hours.
  await createEmployerPost(
    s.db,
    {
      memberId: 12,
      works: '钟点工',
      isHome: '不住家',
      payMinFen: null,
      payFen: 3500,
      payUnit: 'hour',
      content: '钟点工按小时结算',
      address: '莫干山路',
      longitude: 120.11,
      latitude: 30.28,
    },
    s.clock.t,
  );
  // A word at the very end of a text, where no trigram starts with it.
  await createEmployerPost(
    s.db,
    {
      memberId: 12,
      works: '保洁',
      isHome: '不住家',
      payMinFen: null,
      payFen: 400000,
      content: '打扫两室一厅',
      address: '西湖区柳浪',
      longitude: 120.11,
      latitude: 30.28,
    },
    s.clock.t,
  );
});
afterAll(() => s.close());

type Row = Record<string, string | number>;
/**
 * `fields` is spread last, so a test overrides just what it cares about. Without an override the
 * order is 3, highest pay first, which also settles the row order expected by tests that don't
 * mention sorting.
 */
const list = async (path: 'employer_lists' | 'company_lists', fields: Row = {}) =>
  await s.post<Row[]>(`/api/clean/clean/${path}`, {
    token: worker,
    ...HERE,
    page: 1,
    works: '',
    is_home: '',
    order: 3,
    ...fields,
  });

describe('job lists', () => {
  it('filters company posts by kind of work and live-in answer, a post open to both answers included', async () => {
    const { data } = await list('company_lists', { works: '保姆', is_home: '住家' });
    // A post marked 均可 suits either answer, so it has to appear under 住家 as well. The comparison
    // is exact, so an extra or reordered row fails too.
    expect(data.map((r) => [r.works, r.is_home])).toEqual([
      ['保姆', '住家'],
      ['保姆', '均可'],
    ]);
    expect(data[0]).toMatchObject({
      company_name: '杭州安心家政服务有限公司',
      bond_id: '保证金5000',
      store_image: expect.stringMatching(/^\//),
    });
  });

  it('orders by distance from the phone', async () => {
    const rows = (await list('company_lists', { order: 2 })).data;
    expect(rows).toHaveLength(10);
    const km = rows.map((r) => Number(r.distance));
    // The copy matters: `sort` works in place, and sorting `km` itself would compare the array
    // with itself and always pass. The numeric comparison is needed as well, since the default
    // order would put 10 before 9.
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it('orders by highest pay, pay per hour ranked as a month of hours', async () => {
    const contents = (await list('employer_lists', { order: 3 })).data.map((r) => String(r.content));
    // A post that is not on the page gives -1, so a missing one fails the test like a misplaced
    // one. Ranked by its bare 35, the hourly post would drop below the 7000 one; as 35 × 208 =
    // 7280 it comes third.
    const at = (word: string) => contents.findIndex((c) => c.includes(word));
    // 12000, 8000, then 35 an hour (7280 a month) above 7000 a month.
    expect([at('新生儿护理'), at('小狗'), at('按小时结算'), at('两岁宝宝')]).toEqual([0, 1, 2, 3]);
  });

  it('pages through employer posts ten at a time and ends with an empty page', async () => {
    const now = s.clock.t;
    // Twelve posts make one full page and a rest of two. Each pays one fen more than the one
    // before, so sorting by pay has no ties and no post can shift between pages.
    for (let i = 0; i < 12; i++) {
      await createEmployerPost(
        s.db,
        {
          memberId: 1,
          works: '保洁',
          isHome: '不住家',
          payMinFen: null,
          payFen: 300000 + i,
          content: `测试分页岗位${i}`,
          address: '文一路',
          longitude: 120.13,
          latitude: 30.27,
        },
        now,
      );
    }
    // The shared keyword keeps the demo posts out of the count, which makes the lengths exactly
    // 10, 2 and 0.
    const pages = await Promise.all([1, 2, 3].map((page) => list('employer_lists', { page, keyword: '测试分页' })));
    expect(pages.map((p) => p.data.length)).toEqual([10, 2, 0]);
  });

  // Each case gives a name, the keyword and the full set of contents it should find across both
  // lists. The cases with an empty set use characters that mean something to a query language and
  // must be searched for as plain text. The NUL cases expect the same hits as the words alone.
  it.each([
    ['a word inside the content', '杭帮菜', ['住家保姆，照顾一家三口饮食起居，会做杭帮菜，有健康证。']],
    ['a word of the address', '紫金港', ['小区别墅找住家保姆，负责做饭和日常清洁，有一条小狗需要照看。']],
    ['two words at once', '照顾 老人', ['照顾一位八十岁老人日常起居，住家，会做江浙菜优先。']],
    [
      'a two-character word',
      '月嫂',
      ['新生儿护理，月嫂一名，预产期下月中旬，需有母婴护理证书。', '金牌月嫂，二十六天一单，要求有母婴护理证书和上户经验。'],
    ],
    ['a two-character word at the very end of an address', '柳浪', ['打扫两室一厅']],
    ['a single character at the very end', '浪', ['打扫两室一厅']],
    ['query syntax taken literally', '"OR" * NEAR(', []],
    ['short query syntax taken literally', '"', []],
    ['a wildcard taken literally', '%', []],
    ['words parted by a NUL character', '照顾\0老人', ['照顾一位八十岁老人日常起居，住家，会做江浙菜优先。']],
    ['a long word ending in a NUL character', '杭帮菜\0', ['住家保姆，照顾一家三口饮食起居，会做杭帮菜，有健康证。']],
  ])('search finds %s', async (_name, keyword, contents) => {
    const [employers, companies] = await Promise.all([list('employer_lists', { keyword }), list('company_lists', { keyword })]);
    expect(employers.code).toBe(1);
    // `arrayContaining` tolerates extra rows, so the count below completes the check. For an empty
    // expected set this line passes with any rows, and only the count can fail.
    expect([...employers.data, ...companies.data].map((r) => r.content)).toEqual(expect.arrayContaining(contents));
    expect(employers.data.length + companies.data.length).toBe(contents.length);
  });

  it('looks for a single character that begins too many trigrams in the newest posts', async () => {
    for (let i = 0; i < 210; i++) {
      // The doubled second character differs in each round, from U+4E00 up to U+4ED1, so the 210
      // posts begin with 210 different trigrams, all starting with 鑫.
      const content = `鑫${String.fromCharCode(0x4e00 + i)}${String.fromCharCode(0x4e00 + i)}岗位`;
      await createEmployerPost(
        s.db,
        {
          memberId: 11,
          works: '保洁',
          isHome: '不住家',
          payMinFen: null,
          payFen: 1000,
          content,
          address: '文一路',
          longitude: 120.13,
          latitude: 30.27,
        },
        s.clock.t,
      );
    }
    const { data } = await list('employer_lists', { keyword: '鑫', order: 1 });
    // The length is checked first because `every` is true for an empty array.
    expect(data).toHaveLength(10);
    expect(data.every((r) => String(r.content).startsWith('鑫'))).toBe(true);
  });

  it("drops a cancelled employer's posts", async () => {
    const before = (await list('employer_lists', { keyword: '柳浪' })).data;
    expect(before).toHaveLength(1);
    // Written straight to the database, so the lists and the detail have to notice the
    // cancellation when they read. The id was taken beforehand, because the list no longer returns
    // it.
    await s.db.prepare('UPDATE members SET cancelled = ? WHERE id = 12').run(s.clock.t);
    expect((await list('employer_lists', { keyword: '柳浪' })).data).toEqual([]);
    expect(await s.post('/api/clean/clean/employer_detail', { token: worker, id: before[0]!.id!, type: 2 })).toMatchObject({
      code: 0,
    });
    // Restored because member 12 also owns the hourly post that a later detail test looks up.
    await s.db.prepare('UPDATE members SET cancelled = NULL WHERE id = 12').run();
  });

  it('refuses bad filters in Chinese', async () => {
    expect(await list('employer_lists', { is_home: '随便' })).toMatchObject({ code: 0, msg: '请选择是否住家' });
    expect(await list('employer_lists', { order: 9 })).toMatchObject({ code: 0, msg: '排序方式不正确' });
    // Sent without a token: even the fixed category list requires a login.
    expect(await s.post('/api/clean/clean/cate', {})).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('job detail and applications', () => {
  const detail = async (id: number, type: number) =>
    await s.post<{ type: number; detail: Row }>('/api/clean/clean/employer_detail', { token: worker, ...HERE, id, type });
  // Takes the first hit, so the keyword must match at least one post. If it matched several, the
  // best paid would be taken.
  const idOf = async (path: 'employer_lists' | 'company_lists', keyword: string) =>
    Number((await list(path, { keyword })).data[0]!.id);

  // The two numbers are the type asked for and the type answered. They differ for hourly pay: the
  // post is requested as 2, like other employer posts, and comes back as 3. `as const` keeps the
  // list names as literals, which `idOf` requires.
  it.each([
    [
      'a company post: type 1 with the teacher phone',
      'company_lists',
      '一家三口',
      1,
      1,
      { status: 1, mobile: '13900000101', salary: '6500' },
    ],
    ['an employer post paid by the hour: type 3', 'employer_lists', '按小时结算', 2, 3, { salary: '35', mobile: '' }],
    [
      'an employer post: type 2, pay range, no phone',
      'employer_lists',
      '两岁宝宝',
      2,
      2,
      { status: 1, mobile: '', salary: '6000-7000' },
    ],
    ['an unverified poster', 'employer_lists', '小狗', 2, 2, { status: 0 }],
  ] as const)('%s', async (_name, path, keyword, asked, type, fields) => {
    const reply = await detail(await idOf(path, keyword), asked);
    expect(reply.data.type).toBe(type);
    expect(reply.data.detail).toMatchObject({ ...fields, chat_id: expect.any(Number), relate_id: expect.any(Number) });
    expect(reply.data.detail.chat_id).toBeGreaterThan(10000);
  });

  it('refuses a post asked for under the other kind', async () => {
    // The id is real and open but belongs to a company post, so the refusal can only come from the
    // kind not matching.
    expect(await detail(await idOf('company_lists', '一家三口'), 2)).toMatchObject({ code: 0, msg: '该职位不存在或已下架' });
  });

  it('files an application once; the employer finds the worker among received resumes', async () => {
    const { detail: post } = (await detail(await idOf('employer_lists', '两岁宝宝'), 2)).data;
    // A function and not a stored reply, because the same application is sent twice. The row count
    // afterwards shows that the second was refused without being stored.
    const apply = () => s.post('/api/clean/clean/delivery', { token: worker, type: 2, relate_id: post.relate_id! });
    expect(await apply()).toMatchObject({ code: 1, msg: '投递成功' });
    expect(await apply()).toMatchObject({ code: 0, msg: '已投递过该职位' });
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM job_applications WHERE post_id = ?').get(post.relate_id)).toEqual({
      n: 1,
    });

    const received = await s.post<Row[]>('/api/clean/employer/member_lists2', { token: employer, ...HERE, page: 1, leixing: 1 });
    // The demo's own two applicants to another of this employer's posts, and the new one.
    expect(received.data).toHaveLength(3);
    expect(received.data).toContainEqual(
      expect.objectContaining({ nickname: '王阿姨', level: '金牌', intro: '保洁', salary: '4500' }),
    );
    // Same post, but with the employer's token: the role is refused before the application is
    // attempted.
    expect(await s.post('/api/clean/clean/delivery', { token: employer, type: 2, relate_id: post.relate_id! })).toMatchObject({
      code: 0,
      msg: '请使用阿姨身份投递简历',
    });
  });
});
