// Data both modes start with: the settings the backend and the app read, the configs, the home
// banners and the text pages the app links to. No accounts: those are the demo's alone. Only
// missing rows are added, so starting again changes nothing and an operator's edits stay.
import type { DB } from './index.ts';

const BANNERS: [string, string][] = [
  ['/assets/static/banner1.png', ''],
  ['/assets/static/banner2.png', ''],
  ['/assets/static/banner3.png', ''],
];

const SETTINGS: [string, string][] = [
  ['ios_zhi_fu', '1'],
  ['withdraw_fee_percent', '0.6'],
  ['invite_required', '0'],
];

const CONFIGS: [number, string, string][] = [
  [39, '客服电话', '400-800-1234'],
  [36, '用户协议', '用户协议'],
  [34, '隐私政策', '隐私政策'],
];

// Page 38 is linked from the booking screens, 40 from the course purchase.
const TEXT_PAGES: [number, string, string][] = [
  [
    38,
    '服务说明',
    '<h3>服务说明</h3><p>1. 下单后，平台将在约定时间内安排持证服务人员上门。</p>' +
      '<p>2. 服务时长按下单的小时数计算，超出部分按实际时长另行结算。</p>' +
      '<p>3. 服务开始前两小时可免费取消订单，已支付的费用将原路退回余额。</p>' +
      '<p>4. 如对服务不满意，可在订单详情中申请退款或联系客服。</p>',
  ],
  [40, '课程购买须知', '<h3>课程购买须知</h3><p>在线课程购买后即可观看全部章节，学习进度按已打开的章节计算。</p>'],
];

export async function seedBase(db: DB): Promise<void> {
  await db.transaction(
    async (tx) => {
      const insertSetting = tx.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
      for (const [key, value] of SETTINGS) await insertSetting.run(key, value);
      const insertConfig = tx.prepare('INSERT OR IGNORE INTO configs (id, name, value) VALUES (?, ?, ?)');
      for (const row of CONFIGS) await insertConfig.run(...row);
      // Not INSERT OR IGNORE: on an AUTOINCREMENT table an ignored insert still uses up an id.
      const insertBanner = tx.prepare(
        `INSERT INTO banners (image, url, sort) SELECT @image, @url, @sort
       WHERE NOT EXISTS (SELECT 1 FROM banners WHERE image = @image)`,
      );
      for (const [sort, [image, url]] of BANNERS.entries()) {
        await insertBanner.run({ image, url, sort });
      }
      const insertPage = tx.prepare('INSERT OR IGNORE INTO text_pages (id, title, content) VALUES (?, ?, ?)');
      for (const page of TEXT_PAGES) await insertPage.run(...page);
    },
    { immediate: true },
  );
}
