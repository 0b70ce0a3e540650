// The demo booking market: cleaning categories, a few companies with services, addresses, orders
// of the demo employer in every status, open orders around the demo worker, and opening wallet
// entries that explain every seeded balance and every held payment. Rows are keyed by name or
// number and only missing ones are added, so seeding again changes nothing.
import { saveCategory } from '../market/catalogue.ts';
import type { DB } from '../db/index.ts';
import { reverseGeocode } from '../geo.ts';
import { move, releaseHeld } from '../market/wallet.ts';

/**
 * Milliseconds, so the `now` handed to seedOrders has to be in milliseconds as well.
 */
const HOUR = 3600_000;
/**
 * Origin for each offset in the tables below. The DEMO_ORDERS rows sit exactly on it, whatever
 * their address text says; companies and open orders are spread around it.
 */
const CENTRE = { lng: 120.13, lat: 30.27 };

// [name, yuan per hour, minimum hours, service type]
const CATEGORIES: [string, number, number, string][] = [
  ['日常保洁', 35, 2, '普通'],
  ['深度保洁', 50, 3, '精品'],
  ['开荒保洁', 60, 4, '精品'],
  ['擦玻璃', 45, 2, '普通'],
  ['家电清洗', 80, 2, '精品'],
];

// [name, short name, phone, main business, offset from the centre in 1e-4 degrees]
const COMPANIES: [string, string, string, string, [number, number]][] = [
  ['杭州西湖洁家家政服务有限公司', '洁家家政', '0571-88001234', '日常保洁、深度保洁、开荒保洁', [60, 40]],
  ['杭州安心母婴护理中心', '安心月嫂', '0571-88005678', '月嫂、育儿嫂、催乳', [-120, 80]],
  ['杭州好帮手家庭服务有限公司', '', '0571-88009012', '保姆、钟点工、老人陪护', [200, -150]],
];

// [company index, name, leixing, yuan, unit, category name or null, description]
const SERVICES: [number, string, 1 | 2, number, string, string | null, string][] = [
  [0, '日常保洁2小时起', 1, 40, '元/小时', '日常保洁', '客厅、卧室、厨房、卫生间日常清洁，自带工具。'],
  [0, '深度保洁', 1, 55, '元/小时', '深度保洁', '油污、水垢、死角深度清洁，适合换季大扫除。'],
  [0, '新房开荒', 1, 65, '元/小时', '开荒保洁', '装修后除尘、除胶、擦玻璃，三人起派。'],
  [1, '金牌月嫂26天', 2, 880, '元/天', null, '新生儿护理、产妇月子餐、母乳喂养指导。'],
  [1, '育儿嫂（白班）', 2, 300, '元/天', null, '0-3岁宝宝日常照护与早教陪伴。'],
  [2, '住家保姆', 2, 260, '元/天', null, '做饭、家务、接送孩子，住家服务。'],
  [2, '钟点工', 1, 38, '元/小时', '日常保洁', '按小时上门，做饭打扫均可。'],
];

// [member phone, name, mobile, province, city, area, detail, default]
const ADDRESSES: [string, string, string, string, string, string, string, boolean][] = [
  ['13800000001', '李女士', '13800000001', '浙江省', '杭州市', '西湖区', '文三路翠苑一区12幢3单元401', true],
  ['13800000001', '李先生', '13900000021', '浙江省', '杭州市', '西湖区', '学院路嘉绿苑5幢1102', false],
  ['13800000011', '周先生', '13800000011', '浙江省', '杭州市', '西湖区', '古墩路骆家庄8幢602', true],
  ['13800000012', '黄女士', '13800000012', '浙江省', '杭州市', '西湖区', '天目山路求是村3幢201', true],
];

/**
 * One row for seedOne. If both `category` and `service` were set, the category would win, because
 * it is tested first.
 */
interface SeedOrder {
  /**
   * The key that makes seeding repeatable: seedOne skips a number already in the table, so
   * renaming one adds a second order and moves its money again.
   */
  num: string;
  employer: string;
  /**
   * Left out while nobody has taken the order; the row then gets a null worker and a null taken
   * time.
   */
  worker?: string;
  /** category name for a cleaning, service name for a company's service; a demand has neither */
  category?: string;
  service?: string;
  hours: number;
  /**
   * Also decides the money. 0 and 4 are unpaid, -1 and 8 keep a paid time but get no wallet
   * entries, 2 and 3 pay the worker out, and the remaining ones used here (1, 5, 7, 9) leave the
   * payment held.
   */
  status: number;
  /** service time, hours from the seeding */
  at: number;
  address: string;
  remark?: string;
  content?: string;
  /**
   * Stars, then the review text. Without it the row stores 0 stars, an empty text and no review
   * time.
   */
  assess?: [number, string];
}

/**
 * Position matters as well as `num`: the index plus one becomes the trade number. Append new rows
 * rather than inserting them, and stay below 100 rows, since the open orders count on from 100.
 */
const DEMO_ORDERS: SeedOrder[] = [
  {
    num: 'HVDEMO0001',
    employer: '13800000001',
    category: '日常保洁',
    hours: 2,
    status: 0,
    at: 30,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
    content: '客厅和两个卧室',
  },
  {
    num: 'HVDEMO0002',
    employer: '13800000001',
    category: '深度保洁',
    hours: 3,
    status: 1,
    at: 50,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
    remark: '家里有猫，请注意关门',
  },
  {
    num: 'HVDEMO0003',
    employer: '13800000001',
    worker: '13800000002',
    category: '日常保洁',
    hours: 3,
    status: 5,
    at: 26,
    address: '浙江省杭州市西湖区嘉绿苑5幢1102',
    content: '厨房油烟机重点清洁',
  },
  {
    num: 'HVDEMO0004',
    employer: '13800000001',
    worker: '13800000002',
    category: '擦玻璃',
    hours: 2,
    status: 5,
    at: -2,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
  },
  {
    num: 'HVDEMO0005',
    employer: '13800000001',
    worker: '13800000002',
    category: '日常保洁',
    hours: 2,
    status: 2,
    at: -48,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
  },
  {
    num: 'HVDEMO0006',
    employer: '13800000001',
    worker: '13800000002',
    category: '深度保洁',
    hours: 4,
    status: 3,
    at: -120,
    address: '浙江省杭州市西湖区嘉绿苑5幢1102',
    assess: [8, '阿姨很细心，厨房擦得很干净。'],
  },
  {
    num: 'HVDEMO0007',
    employer: '13800000001',
    worker: '13800000002',
    category: '家电清洗',
    hours: 2,
    status: 7,
    at: -20,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
    remark: '空调和洗衣机',
  },
  {
    num: 'HVDEMO0008',
    employer: '13800000001',
    worker: '13800000002',
    category: '日常保洁',
    hours: 2,
    status: 8,
    at: -72,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
  },
  {
    num: 'HVDEMO0009',
    employer: '13800000001',
    worker: '13800000002',
    category: '开荒保洁',
    hours: 4,
    status: 9,
    at: -30,
    address: '浙江省杭州市西湖区嘉绿苑5幢1102',
  },
  {
    num: 'HVDEMO0010',
    employer: '13800000001',
    category: '日常保洁',
    hours: 2,
    status: -1,
    at: -10,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
  },
  {
    num: 'HVDEMO0011',
    employer: '13800000001',
    service: '深度保洁',
    hours: 3,
    status: 1,
    at: 70,
    address: '浙江省杭州市西湖区翠苑一区12幢3单元401',
  },
  {
    num: 'HVDEMO0012',
    employer: '13800000001',
    hours: 1,
    status: 4,
    at: 0,
    address: '浙江省杭州市西湖区文三路',
    content: '找一位住家保姆，照顾老人起居，会做杭帮菜。',
  },
];

// Open orders of other employers around the demo worker: [category, hours, hours ahead, place offset, remark]
const OPEN_ORDERS: [string, string, number, number, [number, number], string][] = [
  ['13800000011', '日常保洁', 2, 20, [50, 35], '需要带吸尘器'],
  ['13800000011', '深度保洁', 3, 28, [80, 10], ''],
  ['13800000012', '擦玻璃', 2, 22, [20, 60], '落地窗六扇'],
  ['13800000012', '日常保洁', 3, 44, [-40, 20], ''],
  ['13800000013', '开荒保洁', 4, 52, [150, 90], '新房，约120平方米'],
  ['13800000011', '家电清洗', 2, 36, [-90, -60], '两台空调'],
  ['13800000012', '日常保洁', 2, 60, [220, -30], ''],
  ['13800000013', '深度保洁', 4, 75, [-200, 160], '厨房卫生间为主'],
  ['13800000011', '日常保洁', 2, 90, [300, 250], ''],
  ['13800000012', '擦玻璃', 3, 100, [-320, -280], ''],
  ['13800000013', '日常保洁', 2, 26, [10, 5], '老人在家，请提前电话联系'],
  ['13800000011', '深度保洁', 3, 120, [500, -400], ''],
];

/**
 * Turns a table offset into coordinates: [60, 40] gives 120.13 + 0.006 = 120.136 and 30.27 + 0.004
 * = 30.274.
 */
function point([dx, dy]: [number, number]) {
  return { lng: CENTRE.lng + dx / 1e4, lat: CENTRE.lat + dy / 1e4 };
}

/**
 * Builds the text from the same point the order is stored at, so address and map position agree.
 * When the lookup finds nothing, the bare district is used.
 */
function streetAddress(p: { lng: number; lat: number }): string {
  const a = reverseGeocode(p);
  return a ? `${a.province}${a.city}${a.district}${a.street}${a.streetNum}` : '浙江省杭州市西湖区';
}

/**
 * A demo address as a booking stores it: the district as the place, the rest as the door number,
 * which only the order's worker sees.
 */
function placeAndDoor(full: string): { address: string; number: string } {
  // Both quantifiers are lazy so the split falls at the first 区 after the first 市. For
  // 浙江省杭州市西湖区翠苑一区12幢3单元401 the place is 浙江省杭州市西湖区 and the rest 翠苑一区12幢3单元401; a greedy match would
  // run on to 翠苑一区 and show the estate publicly.
  const m = /^(.+?市.+?区)(.+)$/.exec(full);
  // A rest without a digit, such as 文三路, holds no door number, so the whole text stays the place
  // and the number is empty. A bare district does not match at all and ends the same way.
  return m && /\d/.test(m[2]!) ? { address: m[1]!, number: m[2]! } : { address: full, number: '' };
}

/**
 * The steps build on each other: categories before the services that point to them, both before
 * the orders that read their prices, and opening balances before the orders that write wallet
 * entries of their own.
 */
export async function seedOrders(db: DB, now: number): Promise<void> {
  // One transaction for everything, so a failure halfway leaves no order without its trade or its
  // wallet entries. Each query inside has to go through `tx`.
  await db.transaction(
    async (tx) => {
      // Read before the categories are added, since the count is no longer zero afterwards. It is
      // used only at the very end.
      const firstTime = ((await tx.prepare('SELECT COUNT(*) AS n FROM categories').get()) as { n: number }).n === 0;
      // Gives undefined for an unknown phone. Callers that add `!` rely on the demo members having
      // been seeded before.
      const memberId = async (mobile: string) =>
        ((await tx.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile)) as { id: number } | undefined)?.id;
      // Without the demo employer nothing is written. This one phone stands for the whole demo
      // set, so the other phones in the tables must exist whenever it does.
      if ((await memberId('13800000001')) === undefined) return;

      // Made as an operator makes them in the console.
      const hasCategory = tx.prepare('SELECT 1 FROM categories WHERE name = ?');
      // A category that already exists keeps its price and settings. Yuan become fen here, 35
      // becoming 3500, and the table position becomes the sort order.
      for (const [i, [name, yuan, start, type]] of CATEGORIES.entries()) {
        if (!(await hasCategory.get(name)))
          await saveCategory(tx, { name, priceFen: yuan * 100, startHours: start, serviceType: type, sort: i });
      }
      // Reads the stored row instead of CATEGORIES, so an order is priced at what the category
      // costs in the database now, even if that was changed after an earlier seeding.
      const category = async (name: string) =>
        (await tx.prepare('SELECT id, price_fen, service_type FROM categories WHERE name = ?').get(name)) as {
          id: number;
          price_fen: number;
          service_type: string;
        };

      // The insert selects its own parameters and yields no row when the name is taken, so the
      // check and the insert are one statement.
      const addCompany = tx.prepare(
        `INSERT INTO companies (name, jian_name, logo, mobile, major, longitude, latitude, created) SELECT ?, ?, ?, ?, ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM companies WHERE name = ?)`,
      );
      for (const [name, short, phone, major, at] of COMPANIES) {
        const p = point(at);
        // The name is bound twice, first as the column value and last for the NOT EXISTS check.
        await addCompany.run(name, short, '/assets/static/item.png', phone, major, p.lng, p.lat, now, name);
      }
      // SERVICES refers to companies by position, so reordering COMPANIES would attach the
      // services to the wrong ones.
      const companyId = async (i: number) =>
        ((await tx.prepare('SELECT id FROM companies WHERE name = ?').get(COMPANIES[i]![0])) as { id: number }).id;
      // Keyed by company and name together, so two companies may offer a service of the same name.
      const addService = tx.prepare(
        `INSERT INTO services (company_id, category_id, name, leixing, price_fen, unit, description, created)
       SELECT @company, @category, @name, @leixing, @price, @unit, @description, @now
       WHERE NOT EXISTS (SELECT 1 FROM services WHERE company_id = @company AND name = @name)`,
      );
      for (const [company, name, leixing, yuan, unit, cat, description] of SERVICES) {
        // Care services such as 住家保姆 belong to no cleaning category and store null.
        await addService.run({
          company: await companyId(company),
          category: cat ? (await category(cat)).id : null,
          name,
          leixing,
          price: yuan * 100,
          unit,
          description,
          now,
        });
      }

      // Keyed by member and detail line: a changed contact name in the table does not update an
      // address already there, while a changed detail line adds a new one.
      const addAddress = tx.prepare(
        `INSERT INTO addresses (member_id, name, mobile, province, city, area, address, is_default, created, updated)
       SELECT @member, @name, @mobile, @province, @city, @area, @address, @isDefault, @now, @now
       WHERE NOT EXISTS (SELECT 1 FROM addresses WHERE member_id = @member AND address = @address)`,
      );
      for (const [mobile, name, phone, province, city, area, address, isDefault] of ADDRESSES) {
        await addAddress.run({
          member: await memberId(mobile),
          name,
          mobile: phone,
          province,
          city,
          area,
          address,
          isDefault: isDefault ? 1 : 0,
          now,
        });
      }

      // Balances seeded with the members were never recharged here: book them as opening entries.
      const unbooked = (await tx
        .prepare(
          `SELECT id, money_fen FROM members m WHERE money_fen > 0
         AND NOT EXISTS (SELECT 1 FROM wallet_entries e WHERE e.member_id = m.id AND e.account = 'balance')`,
        )
        .all()) as { id: number; money_fen: number }[];
      // This must run before the orders are seeded. Their recharges give the employer a balance
      // entry, and the query above would then pass over the employer's opening balance for good.
      for (const m of unbooked) {
        // Cleared first because the move below brings the same amount in again; otherwise the
        // balance would be counted twice.
        await tx.prepare('UPDATE members SET money_fen = 0 WHERE id = ?').run(m.id);
        // The two legs cancel out: a balance of 5000 fen is booked as -5000 outside and +5000 on
        // the member.
        await move(
          tx,
          'opening',
          [
            { account: 'outside', amountFen: -m.money_fen },
            { account: 'balance', memberId: m.id, amountFen: m.money_fen },
          ],
          now,
        );
      }

      const exists = tx.prepare('SELECT 1 FROM orders WHERE order_num = ?');
      // Adds to the running total, so it may run only once per order; the number check at the top
      // of seedOne ensures that.
      const addExpend = tx.prepare('UPDATE members SET expend_fen = expend_fen + ? WHERE id = ?');
      const addTrade = tx.prepare(
        "INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, status, paid_via, created, paid_at) VALUES (?, ?, 'order', ?, ?, ?, ?, ?)",
      );
      const addOrder = tx.prepare(
        `INSERT INTO orders (order_num, kind, employer_id, worker_id, category_id, service_id, company_id, works, service_type,
         price_fen, num, total_fen, unit, content, remark, address, number, contact_name, contact_mobile, longitude, latitude,
         service_at, status, trade_id, paid_at, taken_at, finished_at, assess_star, assess_content, assessed_at, created, updated)
       VALUES (@num, @kind, @employer, @worker, @category, @service, @company, @works, @serviceType, @price, @hours, @total,
         @unit, @content, @remark, @address, @number, @contactName, @contactMobile, @lng, @lat, @serviceAt, @status, @trade, @paidAt,
         @takenAt, @finishedAt, @star, @assessContent, @assessedAt, @created, @created)`,
      );
      // Seeds one order in dependency order: price, trade, wallet moves, then the order row that
      // points to the trade. `index` only feeds the trade number and must differ between orders.
      const seedOne = async (o: SeedOrder, at: { lng: number; lat: number }, index: number) => {
        // Has to come before any write: past this point a second run would recharge, pay and count
        // the spending again.
        if (await exists.get(o.num)) return;
        const employer = (await memberId(o.employer))!;
        const contact = (await tx.prepare('SELECT nickname, mobile FROM members WHERE id = ?').get(employer)) as {
          nickname: string;
          mobile: string;
        };
        const serviceAt = now + o.at * HOUR;
        // A day before the service or before now, whichever is earlier, so an order is never
        // created in the future. With `at` 26 it is 24 hours ago; with -120 it is 144 hours ago.
        const created = Math.min(now, serviceAt) - 24 * HOUR;
        // The defaults describe a demand, kind 1: no price, no category and no service. The
        // branches below overwrite them for kinds 2 and 3.
        let works = '找保姆';
        let price = 0;
        let kind = 1;
        let serviceType = '普通';
        let categoryId: number | null = null;
        let service: { id: number; company_id: number; price_fen: number; unit: string } | undefined;
        if (o.category) {
          const c = await category(o.category);
          [works, price, kind, serviceType, categoryId] = [o.category, c.price_fen, 2, c.service_type, c.id];
        } else if (o.service) {
          // Found by name alone, without the company, so a service named in DEMO_ORDERS should
          // have a name that no other company uses.
          service = (await tx
            .prepare('SELECT id, company_id, price_fen, unit FROM services WHERE name = ?')
            .get(o.service)) as typeof service;
          // The service's own price applies, not that of the category with the same name:
          // HVDEMO0011 takes 深度保洁 as a service, so at the seeded prices it costs 55 × 3 = 165
          // yuan, where the category would give 150.
          [works, price, kind, serviceType] = [o.service, service!.price_fen, 3, '精品'];
        }
        // In fen, and 0 for a demand, whose price stays 0.
        const total = price * o.hours;
        const paid = o.status !== 0 && o.status !== 4;
        let tradeId: number | null = null;
        // A demand costs nothing, so it gets no trade and its trade_id stays null.
        if (kind !== 1) {
          // Fourteen digits: index 3 gives 99000000000003, and the first open order, index 100,
          // gives 99000000000100.
          const tradeNo = `99${String(index).padStart(12, '0')}`;
          const tradeStatus = o.status === 0 ? 0 : o.status === -1 ? 2 : 1;
          // The trade goes in first because the held money and the order row are both tied to its
          // id.
          tradeId = Number(
            (await addTrade.run(tradeNo, employer, total, tradeStatus, paid ? 'balance' : '', created, paid ? created : null))
              .lastInsertRowid,
          );
          // A paid order was paid from the balance, topped up for it: the bill shows both, and its
          // totals add up. Paid and not yet settled, the payment is still held for the order; a
          // completed one went to the worker. A refunded or cancelled one leaves no entries.
          if (paid && o.status !== -1 && o.status !== 8) {
            // Comes before the payment so the balance covers it. HVDEMO0003 at 35 yuan for 3 hours
            // recharges 10500 fen and pays out 10500, leaving the employer's opening balance as it
            // was.
            await move(
              tx,
              'recharge',
              [
                { account: 'outside', amountFen: -total },
                { account: 'balance', memberId: employer, amountFen: total },
              ],
              created,
            );
            // The held leg names the trade and no member: until it is released, the money belongs
            // to the order rather than to either side.
            await move(
              tx,
              'payment',
              [
                { account: 'balance', memberId: employer, tradeId, amountFen: -total },
                { account: 'held', tradeId, amountFen: total },
              ],
              created,
            );
            await addExpend.run(total, employer);
            const worker = o.worker ? await memberId(o.worker) : undefined;
            // Needs the payment above to have been booked, as it pays out what is held under this
            // trade. Other statuses skip it and the amount stays held.
            if ((o.status === 2 || o.status === 3) && worker) await releaseHeld(tx, tradeId, worker, created);
          }
        }
        const worker = o.worker ? (await memberId(o.worker))! : null;
        // Times follow from `created` and the service time: taken an hour after creation, finished
        // when the booked hours are over, reviewed 30 hours after the start. HVDEMO0006 therefore
        // finishes 116 hours ago and is reviewed 90 hours ago. The unit is 天 only for a service
        // not priced by the hour.
        await addOrder.run({
          num: o.num,
          kind,
          employer,
          worker,
          category: categoryId,
          service: service?.id ?? null,
          company: service?.company_id ?? null,
          works,
          serviceType,
          price,
          hours: o.hours,
          total,
          unit: service && service.unit !== '元/小时' ? '天' : '小时',
          content: o.content ?? '',
          remark: o.remark ?? '',
          ...placeAndDoor(o.address),
          contactName: contact.nickname,
          contactMobile: contact.mobile,
          lng: at.lng,
          lat: at.lat,
          serviceAt: kind === 1 ? null : serviceAt,
          status: o.status,
          trade: tradeId,
          paidAt: paid ? created : null,
          takenAt: worker ? created + HOUR : null,
          finishedAt: [2, 3].includes(o.status) ? serviceAt + o.hours * HOUR : null,
          star: o.assess?.[0] ?? 0,
          assessContent: o.assess?.[1] ?? '',
          assessedAt: o.assess ? serviceAt + 30 * HOUR : null,
          created,
        });
      };
      for (const [i, o] of DEMO_ORDERS.entries()) {
        await seedOne(o, point([0, 0]), i + 1);
      }
      // The order number comes from the position, so a row inserted in the middle would shift the
      // later ones onto numbers that already exist, and they would be skipped. Status 1 means each
      // is paid and its money held, with no worker yet.
      for (const [i, [employer, cat, hours, ahead, at, remark]] of OPEN_ORDERS.entries()) {
        await seedOne(
          {
            num: `HVOPEN${String(i + 1).padStart(4, '0')}`,
            employer,
            category: cat,
            hours,
            status: 1,
            at: ahead,
            address: streetAddress(point(at)),
            remark,
          },
          point(at),
          100 + i,
        );
      }

      // Runs only when the category table was empty at the start. The REPLACE would otherwise undo
      // a later change to the setting on each seeding.
      if (firstTime) {
        // The invitation line of the demo: the demo worker has brought in two friends, 张阿姨 none.
        await tx.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('invite_required', '2')").run();
        const inviter = (await memberId('13800000002'))!;
        // Members who already have an inviter keep theirs.
        await tx
          .prepare("UPDATE members SET invited_by = ? WHERE mobile IN ('13800000011', '13800000012') AND invited_by IS NULL")
          .run(inviter);
      }
    },
    { immediate: true },
  );
}
