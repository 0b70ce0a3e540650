// Demo data of the profile area: the help texts of the me screen, the demo's reviewer wait, job
// intentions of some seeded workers, and the documents of the verified members. Only missing
// rows are added.
import { AUTO_APPROVE_KEY } from '../market/verify.ts';
import type { DB } from '../db/index.ts';

const HELP_TEXTS: [id: number, title: string, content: string][] = [
  [
    3,
    '帮助中心',
    '<h3>常见问题</h3>' +
      '<p><strong>如何预约保洁？</strong><br>在首页点击“直约保洁”，选择地址、时间和时长后支付即可。</p>' +
      '<p><strong>阿姨如何抢单？</strong><br>完成实名认证后，在“抢单”页查看附近的保洁订单并抢单。</p>' +
      '<p><strong>如何提现？</strong><br>在“我的”页点击“提现”，提现到支付宝或已绑定的微信。</p>' +
      '<p><strong>实名认证多久审核？</strong><br>提交资料后一般一个工作日内完成审核。</p>',
  ],
  [
    4,
    '联系我们',
    '<p>客服电话：400-800-1234（每天 8:00-20:00）</p>' +
      '<p>客服邮箱：service@hovanta.example</p>' +
      '<p>地址：杭州市西湖区文三路 100 号</p>',
  ],
];

const INTENTIONS: [mobile: string, status: string, type: string, works: string, min: string, max: string, home: string][] = [
  ['13800000002', '接单中', '保洁,钟点工', '打扫卫生,收纳整理', '4000', '5000', '不住家'],
  ['13800000003', '接单中', '育儿嫂', '照顾小孩,做饭', '7000', '8000', '住家'],
  ['13800000004', '接单中', '月嫂', '照顾小孩,照顾病人', '12000', '15000', '住家'],
];

export async function seedProfile(db: DB, now: number): Promise<void> {
  const insertHelp = db.prepare('INSERT OR IGNORE INTO help_texts (id, title, content) VALUES (?, ?, ?)');
  for (const row of HELP_TEXTS) await insertHelp.run(...row);
  // The demo approves a verification ten seconds after it was handed in.
  await db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(AUTO_APPROVE_KEY, '10');
  const insertIntention = db.prepare(
    `INSERT OR IGNORE INTO intentions (member_id, status, type, works, min_salary, max_salary, province, city, area,
       rest_days, is_home, updated)
     SELECT id, ?, ?, ?, ?, ?, '浙江省', '杭州市', '西湖区', '每周休息1天', ?, ? FROM members WHERE mobile = ?`,
  );
  for (const [mobile, status, type, works, min, max, home] of INTENTIONS) {
    await insertIntention.run(status, type, works, min, max, home, now, mobile);
  }
}

const DOCS = '/assets/static/demo/';

/** Run once every member is seeded, the companies' workers included. */
export async function seedDocuments(db: DB, now: number): Promise<void> {
  // A verified member has handed in documents that were approved: sample pictures, no real ones.
  await db
    .prepare(
      `INSERT OR IGNORE INTO verifications (member_id, idcard_image, healthy_image, intro, contact_name, contact_phone,
       relation, review, submitted, reviewed)
     SELECT id, '${DOCS}doc-idcard.png', CASE WHEN type = 2 THEN '${DOCS}doc-health.png' ELSE '' END,
       CASE WHEN type = 2 THEN '做事细心，有多年家政经验。' ELSE '' END, '林先生', '13900009999', '家人', 2, ?, ?
     FROM members WHERE status = 1`,
    )
    .run(now, now);
}
