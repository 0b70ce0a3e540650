// Keyword search benchmark: a database holding 10 000 job posts (the demo market plus generated
// employers' and companies' posts), then the search request of the search screen
// (/api/clean/clean/employer_lists with a keyword) for a mix of keywords, timed inside the
// process through the app's request handling. Prints the median and 95th percentile per kind
// of keyword, and a LIKE scan over every row for comparison.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

// The hooks must be in place before the two server modules load, because they are TypeScript. That
// is why those modules come through await import(): static imports would be resolved before this
// call ran.
register();
const { buildServer } = await import('../server/app.ts');
const { createEmployerPost } = await import('../server/market/jobs.ts');

/**
 * A target for the whole table, counting the posts the server has already put there, and not the
 * number to add.
 */
const POSTS = Number(process.env.BENCH_POSTS ?? 10000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const WORKS = ['保姆', '育儿嫂', '月嫂', '保洁', '钟点工', '老人陪护', '包月钟点工'];
const HOME = ['住家', '不住家', '均可'];
const PARTS = [
  '照顾一位八十岁老人日常起居',
  '家有两岁宝宝白天带娃',
  '三室两厅每周两次深度保洁',
  '新生儿护理需有母婴护理证书',
  '每天下午三点到六点打扫卫生',
  '会做江浙菜优先',
  '周末双休',
  '有健康证',
  '负责做饭和日常清洁',
  '有一条小狗需要照看',
  '接送孩子上学',
  '擦窗整理收纳',
  '辅食制作早教陪玩',
  '月休四天',
  '工具自备',
  '要求有上户经验',
];
const STREETS = ['文一路', '文二路', '文三路', '教工路', '学院路', '莫干山路', '古墩路', '天目山路', '紫金港路', '西溪路'];

// A fixed generator, so that every run searches the same rows.
let seed = 42;
/**
 * A linear congruential step whose state stays below 2^31. From 42 the first draw makes the seed
 * 1250496027, so rand(16) gives 11 and the first phrase is PARTS[11]. Adding, removing or
 * reordering a call shifts the rows generated after it.
 */
const rand = (n) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-search-'));
const server = await buildServer({
  dataDir,
  dbFile: join(dataDir, 'bench.db'),
  socketPort: 0,
  mode: 'demo',
  secret: 'bench-secret-0123456789abcdef0123456789',
});
try {
  const { db } = server;
  // One base time for the whole run; the generated posts are dated 0 to 719 whole hours before it.
  const now = Date.now();
  const existing = db.prepare('SELECT COUNT(*) AS n FROM job_posts').get().n;
  // These ids are the pool of posters. It must not be empty, since rand(0) gives NaN and so no
  // member id.
  const employers = db
    .prepare('SELECT id FROM members WHERE type = 1')
    .all()
    .map((r) => r.id);
  // One transaction around the whole fill means one commit instead of one per post.
  db.transaction(() => {
    for (let i = existing; i < POSTS; i++) {
      // The serial number makes a post findable on its own: the keyword 编号9876 below has a
      // generated match only when POSTS is above 9876.
      const content = `${PARTS[rand(PARTS.length)]}，${PARTS[rand(PARTS.length)]}，${PARTS[rand(PARTS.length)]}。编号${i}`;
      // Pay runs from 3000 to just under 12000 yuan, in fen, and positions stay within 0.1 degree
      // of the point the searches send.
      createEmployerPost(
        db,
        {
          memberId: employers[rand(employers.length)],
          works: WORKS[rand(WORKS.length)],
          isHome: HOME[rand(HOME.length)],
          payMinFen: null,
          payFen: 300000 + rand(900000),
          content,
          address: `杭州市西湖区${STREETS[rand(STREETS.length)]}${1 + rand(300)}号`,
          longitude: 120.13 + (rand(2000) - 1000) / 1e4,
          latitude: 30.27 + (rand(2000) - 1000) / 1e4,
        },
        now - rand(30 * 24) * 3600_000,
      );
    }
  })();
  // Counted again because the table can hold more than POSTS if it started out larger.
  const total = db.prepare('SELECT COUNT(*) AS n FROM job_posts').get().n;

  const login = await server.app.inject({
    method: 'POST',
    url: '/api/clean/member/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'account=13800000002&password=hovanta123',
  });
  const token = login.json().data.userinfo.token;

  const search = async (keyword, page = 1) => {
    const body = new URLSearchParams({ token, lng: '120.13', lat: '30.27', page: String(page), keyword }).toString();
    // The clock covers the request handling only; building the body and parsing the reply fall
    // outside it.
    const t0 = process.hrtime.bigint();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/clean/clean/employer_lists',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const reply = res.json();
    // A refused search would be quick and flatter the figures, so it stops the run.
    if (reply.code !== 1) throw new Error(`search "${keyword}" refused: ${reply.msg}`);
    return { ms, rows: reply.data.length };
  };

  // The first entry must stay the long keywords, since the LIKE comparison takes its words from
  // kinds[0][1].
  const kinds = [
    [
      'three or more characters (full-text index)',
      ['江浙菜', '母婴护理', '健康证', '莫干山路', '深度保洁', '小狗需要', '编号9876'],
    ],
    ['one or two characters (the indexed trigrams they begin)', ['保姆', '月嫂', '文三', '狗', '菜']],
    ['a word found nowhere', ['找不到的词语']],
  ];
  // Expects times sorted ascending and not empty. With 7 keywords and 200 rounds there are 1400
  // times, so the median is index 700 and p95 index 1330.
  const q = (times, p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
  console.log(`keyword search over ${total} job posts, ${ROUNDS} rounds per keyword (first page of 10 rows)`);
  for (const [label, words] of kinds) {
    for (const w of words) await search(w); // warm the statement cache
    const times = [];
    for (let r = 0; r < ROUNDS; r++) for (const w of words) times.push((await search(w)).ms);
    times.sort((a, b) => a - b);
    console.log(`  ${label}: median ${q(times, 0.5)} ms, p95 ${q(times, 0.95)} ms`);
  }
  // For comparison only: what a LIKE over every row costs for the same long keywords.
  const like = db.prepare(
    `SELECT id FROM job_posts WHERE poster_kind = 2 AND status = 1 AND (works LIKE ? OR content LIKE ? OR address LIKE ?)
     ORDER BY pay_fen DESC LIMIT 10`,
  );
  const times = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const w of kinds[0][1]) {
      const t0 = process.hrtime.bigint();
      like.all(`%${w}%`, `%${w}%`, `%${w}%`);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  times.sort((a, b) => a - b);
  console.log(`  (LIKE over every row, query alone, same keywords: median ${q(times, 0.5)} ms, p95 ${q(times, 0.95)} ms)`);
} finally {
  // Closed before the directory goes, because the database file lies inside it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
