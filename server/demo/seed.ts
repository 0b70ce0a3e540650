// The demo market: two demo accounts to log in with, workers and work posts around the demo
// centre, banners, settings and configs. Every row is keyed by something natural (phone, image,
// content), and only missing rows are added, so seeding an existing database changes nothing.
import { createMember } from '../members.ts';
import { hashPassword } from '../password.ts';
import { seedCareers } from './seed-careers.ts';
import { seedDiscovery } from './seed-discovery.ts';
import { seedDocuments, seedProfile } from './seed-profile.ts';
import type { DB } from '../db/index.ts';
import { seedOrders } from './seed-orders.ts';
import { seedBase } from '../db/base-data.ts';
import { seedChat } from './seed-chat.ts';
import { seedSocial } from './seed-social.ts';
import { RECHARGE_KEYS } from '../chat/money/recharge.ts';

export const DEMO_PASSWORD = 'hovanta123';
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', role: '雇主 (type 1)' },
  { mobile: '13800000002', role: '阿姨 (type 2)' },
] as const;

const HOUR = 3600_000;

interface SeedMember {
  mobile: string;
  type: 1 | 2;
  nickname: string;
  avatar: string;
  sex: 1 | 2;
  level?: string;
  status: number;
  moneyFen?: number;
  expendFen?: number;
  incomeFen?: number;
  /** Offset from the demo centre in 1e-4 degrees, roughly 10 m each. */
  at: [number, number];
  /** Worker's offer: kind of work, live-in, monthly pay in fen, hours since it was updated. */
  offer?: [string, boolean, number, number];
}

const CENTRE = { lng: 120.13, lat: 30.27 };

const MEMBERS: SeedMember[] = [
  {
    mobile: '13800000001',
    type: 1,
    nickname: '李女士',
    avatar: '/assets/static/demo/a1.png',
    sex: 2,
    status: 1,
    moneyFen: 125050,
    at: [0, 0],
  },
  {
    mobile: '13800000002',
    type: 2,
    nickname: '王阿姨',
    avatar: '/assets/static/demo/a2.png',
    sex: 2,
    level: '金牌',
    status: 1,
    moneyFen: 8600,
    at: [45, 30],
    offer: ['保洁', false, 450000, 3],
  },
  {
    mobile: '13800000003',
    type: 2,
    nickname: '张阿姨',
    avatar: '/assets/static/demo/a3.png',
    sex: 2,
    level: '银牌',
    status: 1,
    at: [-20, 15],
    offer: ['育儿嫂', true, 780000, 1],
  },
  {
    mobile: '13800000004',
    type: 2,
    nickname: '刘阿姨',
    avatar: '/assets/static/demo/a4.png',
    sex: 2,
    level: '金牌',
    status: 1,
    at: [120, -60],
    offer: ['月嫂', true, 1280000, 26],
  },
  {
    mobile: '13800000005',
    type: 2,
    nickname: '陈阿姨',
    avatar: '/assets/static/demo/a5.png',
    sex: 2,
    level: '铜牌',
    status: 0,
    at: [-150, 90],
    offer: ['钟点工', false, 380000, 5],
  },
  {
    mobile: '13800000006',
    type: 2,
    nickname: '赵阿姨',
    avatar: '/assets/static/demo/a6.png',
    sex: 2,
    level: '银牌',
    status: 1,
    at: [260, 180],
    offer: ['保姆', true, 620000, 50],
  },
  {
    mobile: '13800000007',
    type: 2,
    nickname: '孙阿姨',
    avatar: '/assets/static/demo/a7.png',
    sex: 2,
    level: '铜牌',
    status: 1,
    at: [-300, -240],
    offer: ['老人陪护', true, 680000, 9],
  },
  {
    mobile: '13800000008',
    type: 2,
    nickname: '周阿姨',
    avatar: '/assets/static/demo/a8.png',
    sex: 2,
    level: '金牌',
    status: 1,
    at: [420, -350],
    offer: ['保洁', false, 500000, 200],
  },
  {
    mobile: '13800000009',
    type: 2,
    nickname: '吴阿姨',
    avatar: '/assets/static/demo/a3.png',
    sex: 2,
    level: '银牌',
    status: 1,
    at: [-520, 400],
    offer: ['育儿嫂', false, 560000, 14],
  },
  {
    mobile: '13800000010',
    type: 2,
    nickname: '郑阿姨',
    avatar: '/assets/static/demo/a5.png',
    sex: 2,
    level: '铜牌',
    status: 0,
    at: [700, 520],
    offer: ['家庭保洁', false, 420000, 400],
  },
  {
    mobile: '13800000011',
    type: 1,
    nickname: '周先生',
    avatar: '/assets/static/demo/a4.png',
    sex: 1,
    status: 1,
    moneyFen: 50000,
    at: [80, -40],
  },
  {
    mobile: '13800000012',
    type: 1,
    nickname: '黄女士',
    avatar: '/assets/static/demo/a6.png',
    sex: 2,
    status: 1,
    moneyFen: 20000,
    at: [-230, 120],
  },
  { mobile: '13800000013', type: 1, nickname: '何先生', avatar: '/assets/static/demo/a7.png', sex: 1, status: 0, at: [380, 300] },
];

// [poster's phone, content, monthly pay in fen, offset from the centre, hours ago]
const POSTS: [string, string, number, [number, number], number][] = [
  ['13800000001', '家有两岁宝宝，找一位有经验的育儿嫂，白天带娃，周末双休，要求有健康证。', 700000, [0, 0], 2],
  ['13800000001', '三室两厅，每周两次深度保洁，厨房和卫生间为主，工具自备。', 300000, [0, 0], 30],
  ['13800000011', '照顾一位八十岁老人日常起居，住家，会做江浙菜优先。', 650000, [80, -40], 5],
  ['13800000012', '新生儿护理，月嫂一名，预产期下月中旬，需有母婴护理证书。', 1200000, [-230, 120], 12],
  ['13800000012', '钟点工，每天下午三点到六点，打扫卫生加做一顿晚饭。', 360000, [-230, 120], 72],
  ['13800000013', '小区别墅找住家保姆，负责做饭和日常清洁，有一条小狗需要照看。', 800000, [380, 300], 240],
];

function point([dx, dy]: [number, number]): { longitude: number; latitude: number } {
  return { longitude: CENTRE.lng + dx / 1e4, latitude: CENTRE.lat + dy / 1e4 };
}

/** The demo market with its accounts; only the demo mode runs it. */
export async function seed(db: DB, now: number, password = DEMO_PASSWORD): Promise<void> {
  const exists = db.prepare('SELECT id FROM members WHERE mobile = ?');
  const missing: (typeof MEMBERS)[number][] = [];
  for (const m of MEMBERS) if (!(await exists.get(m.mobile))) missing.push(m);
  // Hashing is slow on purpose; do it before the transaction, and only for new members.
  const hashes = await Promise.all(missing.map(() => hashPassword(password)));

  await db.transaction(
    async (tx) => {
      await seedBase(tx);

      const insertOffer = tx.prepare(
        'INSERT INTO worker_profiles (member_id, kind, live_in, pay_fen, updated) VALUES (?, ?, ?, ?, ?)',
      );
      for (const [i, m] of missing.entries()) {
        // Another process starting on the same new data directory may have added it meanwhile.
        if (await exists.get(m.mobile)) continue;
        const { id } = await createMember(tx, { ...m, passwordHash: hashes[i]!, ...point(m.at) }, now);
        if (m.offer) {
          const [kind, liveIn, payFen, hoursAgo] = m.offer;
          await insertOffer.run(id, kind, liveIn ? 1 : 0, payFen, now - hoursAgo * HOUR);
        }
      }

      const posted = tx.prepare('SELECT 1 FROM work_posts WHERE member_id = ? AND content = ?');
      const insertPost = tx.prepare(
        'INSERT INTO work_posts (member_id, content, salary_fen, longitude, latitude, created) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const [mobile, content, salaryFen, at, hoursAgo] of POSTS) {
        const poster = (await exists.get(mobile)) as { id: number };
        if (await posted.get(poster.id, content)) continue;
        const { longitude, latitude } = point(at);
        await insertPost.run(poster.id, content, salaryFen, longitude, latitude, now - hoursAgo * HOUR);
      }
      await seedProfile(tx, now);
    },
    { immediate: true },
  );
  await seedOrders(db, now);
  await seedCareers(db, now);
  await seedDiscovery(db, now);
  await seedDocuments(db, now);
  await seedChat(db, now);
  await seedSocial(db, now);
  await seedRechargeWays(db);
}

/** The demo recharges the chat wallet online through the sandbox, and shows a transfer account of its own. */
async function seedRechargeWays(db: DB): Promise<void> {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  await insert.run(RECHARGE_KEYS.online, '1');
  await insert.run(RECHARGE_KEYS.name, '杭州好帮手家政服务有限公司');
  await insert.run(RECHARGE_KEYS.bankname, '工商银行杭州西湖支行');
  await insert.run(RECHARGE_KEYS.account, '1202 0212 0900 0012 345');
}
