// The discovery part of the demo market: a dozen housekeeping companies around the demo centre
// with their services of both kinds, company workers and resumes, and reviews of finished
// orders. Rows are keyed by natural names and added only when missing, like the rest of the seed.
import { chatPicture, createMember } from '../members.ts';
import type { DB } from '../db/index.ts';

/**
 * Milliseconds, like the now argument these constants are subtracted from.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Same point as in the careers seed, so companies from either seed lie around one centre.
 */
const CENTRE = { lng: 120.13, lat: 30.27 };
// Company workers are looked after by their company and cannot log in until they set a password.
const NO_LOGIN = '!';

/**
 * Offsets are ten-thousandths of a degree, east then north: [-90, 70] gives longitude 120.121 and
 * latitude 30.277.
 */
function point([dx, dy]: [number, number]): { longitude: number; latitude: number } {
  return { longitude: CENTRE.lng + dx / 1e4, latitude: CENTRE.lat + dy / 1e4 };
}

/**
 * Kind, name and the stem of the image file. The position becomes the sort value of a new row.
 * SERVICES refers to a type by kind and name together, so both must match an entry here.
 */
const TYPES: [1 | 2, string, string][] = [
  [1, '日常保洁', 'k1'],
  [1, '深度保洁', 'k2'],
  [1, '家电清洗', 'k3'],
  [2, '住家保姆', 'k6'],
  [2, '月嫂', 'k4'],
  [2, '育儿嫂', 'k5'],
];

/**
 * The fields fall into two groups. Score, rank count, teacher and years also reach a company that
 * another seed has made; bond, phone, major and position are used only when the company is
 * inserted here.
 */
interface SeedCompany {
  name: string;
  /**
   * May be empty. The full name then serves as the key under which services, workers and reviews
   * refer to the company.
   */
  jian: string;
  mobile: string;
  teacher: string;
  bond: string;
  major: string;
  /**
   * Ignored for a company that exists already. One company has a different offset in the careers
   * seed, and the seed that inserts it first decides where it lies.
   */
  at: [number, number];
  /**
   * Written as given, like rankCount below; neither figure is computed from the reviews seeded
   * further down.
   */
  score: number;
  rankCount: number;
  /** Years on the platform. */
  years: number;
}

// Companies the careers and booking parts of the seed make are completed here, found by name.
const COMPANIES: SeedCompany[] = [
  {
    name: '杭州安心家政服务有限公司',
    jian: '安心家政',
    mobile: '13900000101',
    teacher: '陈老师',
    bond: '保证金5000',
    major: '住家保姆、育儿嫂',
    at: [60, 40],
    score: 99,
    rankCount: 12,
    years: 6,
  },
  {
    name: '西湖好帮手家政服务部',
    jian: '好帮手',
    mobile: '13900000102',
    teacher: '周老师',
    bond: '保证金3000',
    major: '钟点工、家庭保洁',
    at: [-90, 70],
    score: 97,
    rankCount: 8,
    years: 4,
  },
  {
    name: '暖阳母婴护理中心',
    jian: '暖阳母婴',
    mobile: '13900000103',
    teacher: '林老师',
    bond: '',
    major: '月嫂、产后护理',
    at: [150, -120],
    score: 98,
    rankCount: 5,
    years: 3,
  },
  {
    name: '杭州洁美家政服务有限公司',
    jian: '洁美家政',
    mobile: '13900000201',
    teacher: '王老师',
    bond: '保证金5000',
    major: '深度保洁、开荒保洁',
    at: [-40, -60],
    score: 96,
    rankCount: 7,
    years: 5,
  },
  {
    name: '文三路邻里家政',
    jian: '',
    mobile: '13900000202',
    teacher: '赵老师',
    bond: '保证金2000',
    major: '日常保洁、做饭',
    at: [30, 110],
    score: 95,
    rankCount: 3,
    years: 2,
  },
  {
    name: '杭州贴心月嫂服务中心',
    jian: '贴心月嫂',
    mobile: '13900000203',
    teacher: '孙老师',
    bond: '保证金8000',
    major: '金牌月嫂、催乳',
    at: [-180, 20],
    score: 99,
    rankCount: 10,
    years: 7,
  },
  {
    name: '杭州西湖洁家家政服务有限公司',
    jian: '洁家家政',
    mobile: '0571-88001234',
    teacher: '钱老师',
    bond: '',
    major: '日常保洁、深度保洁、开荒保洁',
    at: [60, 40],
    score: 92,
    rankCount: 1,
    years: 1,
  },
  {
    name: '浙里家庭服务有限公司',
    jian: '浙里家',
    mobile: '13900000205',
    teacher: '吴老师',
    bond: '保证金5000',
    major: '老人陪护、住家保姆',
    at: [220, 160],
    score: 94,
    rankCount: 4,
    years: 3,
  },
  {
    name: '黄龙家电清洗服务部',
    jian: '黄龙清洗',
    mobile: '13900000206',
    teacher: '郑老师',
    bond: '保证金1000',
    major: '空调、油烟机清洗',
    at: [90, -200],
    score: 93,
    rankCount: 2,
    years: 2,
  },
  {
    name: '杭州宝贝育儿服务有限公司',
    jian: '宝贝育儿',
    mobile: '13900000207',
    teacher: '冯老师',
    bond: '保证金5000',
    major: '育儿嫂、早教',
    at: [-120, 240],
    score: 97,
    rankCount: 6,
    years: 4,
  },
  {
    name: '杭州安心母婴护理中心',
    jian: '安心月嫂',
    mobile: '0571-88005678',
    teacher: '何老师',
    bond: '保证金3000',
    major: '月嫂、育儿嫂、催乳',
    at: [-120, 80],
    score: 90,
    rankCount: 0,
    years: 0,
  },
  {
    name: '杭州好帮手家庭服务有限公司',
    jian: '',
    mobile: '0571-88009012',
    teacher: '许老师',
    bond: '',
    major: '保姆、钟点工、老人陪护',
    at: [200, -150],
    score: 95,
    rankCount: 3,
    years: 5,
  },
];

// [company short or full name, service, kind, type, price in fen, unit, call-out fee, hours to arrive, sales, description]
const SERVICES: [string, string, 1 | 2, string, number, string, boolean, number, number, string][] = [
  ['安心家政', '住家保姆26天', 2, '住家保姆', 650000, '元/26天', false, 24, 86, '做饭、打扫、照顾老人孩子，每月休息4天。'],
  ['安心家政', '育儿嫂26天', 2, '育儿嫂', 780000, '元/26天', false, 24, 64, '0-3岁宝宝日常照护，辅食制作，早教陪伴。'],
  ['安心家政', '日常保洁', 1, '日常保洁', 4000, '元/小时', true, 2, 320, '客厅、卧室、厨房、卫生间的日常清洁。'],
  ['好帮手', '日常保洁', 1, '日常保洁', 3500, '元/小时', false, 1, 540, '两小时起约，自带清洁工具。'],
  ['好帮手', '厨房深度清洁', 1, '深度保洁', 6000, '元/小时', true, 3, 140, ''],
  ['暖阳母婴', '金牌月嫂26天', 2, '月嫂', 1280000, '元/26天', false, 48, 52, '持证月嫂，新生儿护理、产妇月子餐、产后恢复指导。'],
  ['暖阳母婴', '产后护理单日', 2, '月嫂', 60000, '元/天', false, 24, 33, '按天预约的产后上门护理。'],
  ['洁美家政', '开荒保洁', 1, '深度保洁', 7000, '元/小时', true, 4, 210, '新房开荒，除胶、除尘、玻璃清洁。'],
  ['洁美家政', '全屋深度保洁', 1, '深度保洁', 5500, '元/小时', false, 3, 260, ''],
  ['文三路邻里家政', '日常保洁', 1, '日常保洁', 3800, '元/小时', false, 1, 180, '附近阿姨，最快一小时上门。'],
  ['文三路邻里家政', '做饭阿姨', 1, '日常保洁', 4500, '元/小时', false, 2, 95, '家常菜、江浙菜，买菜做饭一条龙。'],
  ['贴心月嫂', '月嫂26天', 2, '月嫂', 1080000, '元/26天', false, 48, 77, ''],
  ['贴心月嫂', '催乳服务', 1, '深度保洁', 30000, '元/次', true, 6, 40, '专业催乳师上门。'],
  ['浙里家', '住家保姆26天', 2, '住家保姆', 600000, '元/26天', false, 24, 71, '住家保姆，照顾老人为主。'],
  ['浙里家', '老人陪护单日', 2, '住家保姆', 30000, '元/天', false, 12, 45, '医院、居家陪护均可。'],
  ['黄龙清洗', '空调清洗', 1, '家电清洗', 12000, '元/台', true, 5, 230, '挂机、柜机拆洗消毒。'],
  ['杭州好帮手家庭服务有限公司', '老人陪护单日', 2, '住家保姆', 28000, '元/天', false, 12, 39, '有护理经验，会测血压、血糖。'],
  ['洁家家政', '擦玻璃', 1, '日常保洁', 4500, '元/小时', false, 2, 66, '高层玻璃内外擦洗。'],
  ['黄龙清洗', '油烟机清洗', 1, '家电清洗', 15000, '元/台', true, 5, 190, ''],
  ['宝贝育儿', '育儿嫂26天', 2, '育儿嫂', 820000, '元/26天', false, 48, 58, '早教育儿嫂，会做辅食。'],
];

/**
 * Describes two sorts of worker. An entry without a nickname only adds a resume to a member that
 * must exist already; an entry with one can also create the member.
 */
interface SeedWorker {
  /** A demo worker's phone, or a new company worker's. */
  mobile: string;
  /** Only for new company workers. */
  nickname?: string;
  avatar?: string;
  level?: string;
  /**
   * Position of a newly created member, as an offset from CENTRE. It is not applied to a member
   * who is already there.
   */
  at?: [number, number];
  /**
   * Kind of work, whether the worker lives in, and the pay in fen, so 650000 means 6500 yuan.
   * Without an offer the resume gets empty work and home fields and a null pay.
   */
  offer?: [string, boolean, number];
  /**
   * Has to equal the company's jian, or its full name where jian is empty. Left out, the worker
   * belongs to no company.
   */
  company?: string;
  /**
   * An empty string stands for no badge.
   */
  badge: string;
  age: number;
  experience: string;
  province: string;
  edu: string;
  marriage: string;
  skill: string;
  intro: string;
  idcard: string;
  address: string;
}

/**
 * Folder prefix for the avatars of the workers created here.
 */
const A = '/assets/static/demo/';
/**
 * Position matters for the update time: resumes further down the list are dated further back,
 * three hours per entry.
 */
const WORKERS: SeedWorker[] = [
  {
    mobile: '13800000002',
    badge: '优选',
    age: 46,
    experience: '8年',
    province: '安徽',
    edu: '初中',
    marriage: '已婚',
    skill: '保洁、收纳、做饭',
    intro: '做事细心，擅长整理收纳，家里干净有条理。',
    idcard: '340122197803150021',
    address: '杭州市西湖区',
  },
  {
    mobile: '13800000003',
    company: '安心家政',
    badge: '金牌',
    age: 38,
    experience: '6年',
    province: '江西',
    edu: '高中',
    marriage: '已婚',
    skill: '育儿、早教、辅食',
    intro: '带过五个宝宝，有育婴师证。',
    idcard: '360102198705120042',
    address: '杭州市西湖区文三路',
  },
  {
    mobile: '13800000004',
    company: '暖阳母婴',
    badge: '金牌',
    age: 44,
    experience: '10年',
    province: '湖南',
    edu: '中专',
    marriage: '已婚',
    skill: '月子餐、新生儿护理、催乳',
    intro: '高级母婴护理师，服务过上百个家庭。',
    idcard: '430104198108230063',
    address: '杭州市西湖区古墩路',
  },
  {
    mobile: '13800000005',
    badge: '',
    age: 50,
    experience: '4年',
    province: '浙江',
    edu: '小学',
    marriage: '已婚',
    skill: '钟点保洁',
    intro: '',
    idcard: '330106197511020084',
    address: '杭州市西湖区',
  },
  {
    mobile: '13800000006',
    company: '好帮手',
    badge: '优选',
    age: 48,
    experience: '7年',
    province: '河南',
    edu: '初中',
    marriage: '已婚',
    skill: '做饭、照顾老人',
    intro: '会做北方面食和江浙家常菜。',
    idcard: '410102197709140025',
    address: '杭州市西湖区教工路',
  },
  {
    mobile: '13800000007',
    badge: '',
    age: 52,
    experience: '9年',
    province: '四川',
    edu: '初中',
    marriage: '丧偶',
    skill: '老人陪护',
    intro: '照顾过卧床老人，有耐心。',
    idcard: '510104197402280046',
    address: '杭州市西湖区',
  },
  {
    mobile: '13800000008',
    company: '洁美家政',
    badge: '金牌',
    age: 41,
    experience: '5年',
    province: '安徽',
    edu: '初中',
    marriage: '已婚',
    skill: '深度保洁、开荒',
    intro: '',
    idcard: '340104198406300087',
    address: '杭州市西湖区',
  },
  {
    mobile: '13800000009',
    badge: '',
    age: 35,
    experience: '3年',
    province: '江苏',
    edu: '高中',
    marriage: '已婚',
    skill: '育儿',
    intro: '喜欢孩子，性格开朗。',
    idcard: '320102199001050028',
    address: '杭州市西湖区',
  },
  {
    mobile: '13800000010',
    badge: '',
    age: 45,
    experience: '2年',
    province: '浙江',
    edu: '初中',
    marriage: '已婚',
    skill: '家庭保洁',
    intro: '',
    idcard: '330104198012120049',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000201',
    nickname: '杨阿姨',
    avatar: `${A}a1.png`,
    level: '金牌',
    at: [70, 20],
    offer: ['住家保姆', true, 650000],
    company: '安心家政',
    badge: '金牌',
    age: 47,
    experience: '9年',
    province: '安徽',
    edu: '初中',
    marriage: '已婚',
    skill: '做饭、保洁、照顾老人',
    intro: '住家经验丰富，做饭好吃。',
    idcard: '340123197904160022',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000202',
    nickname: '黄阿姨',
    avatar: `${A}a2.png`,
    level: '银牌',
    at: [-50, 80],
    offer: ['育儿嫂', true, 760000],
    company: '宝贝育儿',
    badge: '优选',
    age: 39,
    experience: '6年',
    province: '江西',
    edu: '高中',
    marriage: '已婚',
    skill: '育儿、早教',
    intro: '持育婴师证，会简单英语启蒙。',
    idcard: '360103198602110045',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000203',
    nickname: '徐阿姨',
    avatar: `${A}a4.png`,
    level: '金牌',
    at: [-170, 30],
    offer: ['月嫂', true, 1180000],
    company: '贴心月嫂',
    badge: '金牌',
    age: 45,
    experience: '11年',
    province: '湖北',
    edu: '中专',
    marriage: '已婚',
    skill: '月子餐、催乳',
    intro: '',
    idcard: '420106198003250061',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000204',
    nickname: '马阿姨',
    avatar: `${A}a6.png`,
    level: '铜牌',
    at: [200, 150],
    offer: ['老人陪护', true, 600000],
    company: '浙里家',
    badge: '',
    age: 53,
    experience: '7年',
    province: '浙江',
    edu: '小学',
    marriage: '已婚',
    skill: '老人陪护',
    intro: '照顾老人细心周到。',
    idcard: '330102197201080083',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000205',
    nickname: '胡阿姨',
    avatar: `${A}a7.png`,
    level: '银牌',
    at: [-30, -50],
    offer: ['家庭保洁', false, 480000],
    company: '洁美家政',
    badge: '优选',
    age: 42,
    experience: '5年',
    province: '河南',
    edu: '初中',
    marriage: '已婚',
    skill: '深度保洁',
    intro: '',
    idcard: '410103198307190024',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000206',
    nickname: '朱阿姨',
    avatar: `${A}a8.png`,
    level: '金牌',
    at: [140, -110],
    offer: ['月嫂', true, 1250000],
    company: '暖阳母婴',
    badge: '金牌',
    age: 43,
    experience: '8年',
    province: '江苏',
    edu: '高中',
    marriage: '已婚',
    skill: '新生儿护理',
    intro: '性格温和，宝宝睡得好。',
    idcard: '320104198209090066',
    address: '杭州市西湖区',
  },
  {
    mobile: '13600000207',
    nickname: '林阿姨',
    avatar: `${A}a5.png`,
    level: '银牌',
    at: [300, -80],
    offer: ['老人陪护', false, 550000],
    company: '杭州好帮手家庭服务有限公司',
    badge: '',
    age: 49,
    experience: '6年',
    province: '福建',
    edu: '初中',
    marriage: '已婚',
    skill: '病患陪护',
    intro: '',
    idcard: '350102197610200047',
    address: '杭州市西湖区',
  },
];

// [company, service, employer phone, stars 0 to 10, content, days ago]
const REVIEWS: [string, string, string, number, string, number][] = [
  ['安心家政', '日常保洁', '13800000011', 10, '阿姨很细心，厨房油污都处理干净了。', 3],
  ['安心家政', '住家保姆26天', '13800000012', 8, '做饭好吃，老人很满意。', 12],
  ['安心家政', '日常保洁', '13800000013', 6, '', 20],
  ['安心家政', '育儿嫂26天', '13800000011', 2, '沟通不太顺畅，提前结束了。', 40],
  ['好帮手', '日常保洁', '13800000012', 10, '准时上门，效率高。', 2],
  ['好帮手', '厨房深度清洁', '13800000013', 8, '', 9],
  ['暖阳母婴', '金牌月嫂26天', '13800000011', 10, '月嫂专业，宝宝和妈妈都照顾得很好。', 15],
  ['洁美家政', '开荒保洁', '13800000012', 6, '整体不错，玻璃还有水印。', 6],
  ['黄龙清洗', '空调清洗', '13800000013', 10, '拆洗很仔细。', 4],
  ['贴心月嫂', '月嫂26天', '13800000012', 8, '', 30],
];

/**
 * Inserts a chat account for a company and returns its id. There is no check for an earlier
 * account, so it must be called only for a company whose chat_user_id is null.
 */
async function companyChatUser(db: DB, nickname: string, avatar: string, now: number): Promise<number> {
  const chat = await db
    .prepare('INSERT INTO chat_users (name, nickname, avatar, sex, created) VALUES (?, ?, ?, 1, ?)')
    .run(`company-${nickname}`, nickname, chatPicture(avatar), now);
  // The driver's row id is converted to a plain number before it is bound again and returned.
  const id = Number(chat.lastInsertRowid);
  // The lasting name is built from the id, which exists only after the insert; row 57 ends up as
  // hv57.
  await db.prepare("UPDATE chat_users SET name = 'hv' || id WHERE id = ?").run(id);
  return id;
}

/**
 * Builds in order of dependence: types and companies first, then services that point to both, then
 * workers with their resumes, and last the reviews, which need services and employers. Repeated
 * runs add what is missing. Employers and the demo workers without a nickname are expected to be
 * in members already.
 */
export async function seedDiscovery(db: DB, now: number): Promise<void> {
  // The lookups and the inserts based on them run in one immediate transaction, which holds
  // SQLite's write lock from the beginning. Two processes seeding the same file therefore take
  // turns instead of both finding a row missing.
  await db.transaction(
    async (tx) => {
      // Keyed by kind and name run together, since a name is unique only within its kind; the kind
      // is a single digit, so the joined key stays unambiguous.
      const typeId = new Map<string, number>();
      const findType = tx.prepare('SELECT id FROM service_types WHERE leixing = ? AND name = ?');
      const insertType = tx.prepare('INSERT INTO service_types (leixing, name, image, sort) VALUES (?, ?, ?, ?)');
      for (const [sort, [leixing, name, image]] of TYPES.entries()) {
        const row = (await findType.get(leixing, name)) as { id: number } | undefined;
        // Uses the id of the row found, or inserts the type and takes the new id. Existing types
        // keep their image and sort value.
        typeId.set(
          `${leixing}${name}`,
          row?.id ?? Number((await insertType.run(leixing, name, `/assets/static/cate/${image}.png`, sort)).lastInsertRowid),
        );
      }

      // Ids under the key the other tables use: jian, or the full name when jian is empty.
      const companyId = new Map<string, number>();
      const findCompany = tx.prepare('SELECT id, listed, chat_user_id FROM companies WHERE name = ?');
      for (const [i, c] of COMPANIES.entries()) {
        // The picture number follows the position, so the first company gets c1.png. An entry
        // added in the middle would shift the pictures of the companies after it that are not
        // listed yet; adding at the end avoids that.
        const logo = `/assets/static/company/c${i + 1}.png`;
        let row = (await findCompany.get(c.name)) as { id: number; listed: number; chat_user_id: number | null } | undefined;
        // Reached when no other seed has made the company. The logo also fills store_image, and
        // since the careers seed takes a non-empty store_image as a sign that its columns are
        // filled, it will pass over a company inserted here.
        if (!row) {
          const { longitude, latitude } = point(c.at);
          // The creation time goes back the given years of 365 days plus 30 days: 6 years make
          // 2220 days. The extra 30 days put even a company with 0 years a month into the past.
          const id = Number(
            (
              await tx
                .prepare(
                  `INSERT INTO companies (name, jian_name, logo, store_image, bond_id, mobile, major, longitude, latitude, created)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(
                  c.name,
                  c.jian,
                  logo,
                  logo,
                  c.bond,
                  c.mobile,
                  c.major,
                  longitude,
                  latitude,
                  now - c.years * 365 * DAY - 30 * DAY,
                )
            ).lastInsertRowid,
          );
          // Stands in for the row a lookup would return. With listed at 0, the new company goes
          // through the same completion as one found unlisted.
          row = { id, listed: 0, chat_user_id: null };
        }
        // The listed flag doubles as the marker that this part is done. Once it is set, later runs
        // leave score, teacher, logo and chat account as they are.
        if (!row.listed) {
          // MIN keeps the older of the stored and the computed creation time, so a company made
          // moments ago by another seed still shows its years. A chat account that exists is
          // reused; one is created only for a null chat_user_id.
          await tx
            .prepare(
              `UPDATE companies SET listed = 1, logo = ?, score = ?, rank_count = ?, teacher = ?, chat_user_id = ?,
             created = MIN(created, ?) WHERE id = ?`,
            )
            .run(
              logo,
              c.score,
              c.rankCount,
              c.teacher,
              row.chat_user_id ?? (await companyChatUser(tx, c.jian || c.name, logo, now)),
              now - c.years * 365 * DAY - 30 * DAY,
              row.id,
            );
        }
        // Runs for companies already listed as well, because the services, resumes and reviews
        // below need the ids on every run.
        companyId.set(c.jian || c.name, row.id);
      }

      // Lookup and insert in one statement: the SELECT yields no row when the company already has
      // a service of this name. The same service name may occur at several companies. An edited
      // price in SERVICES does not reach a stored row.
      const insertService = tx.prepare(
        `INSERT INTO services (company_id, name, leixing, price_fen, unit, description, type_id, fee, arrive_hours, sales, created)
       SELECT @company, @name, @leixing, @price, @unit, @description, @type, @fee, @arrive, @sales, @created
       WHERE NOT EXISTS (SELECT 1 FROM services WHERE company_id = @company AND name = @name)`,
      );
      // The index is used only to spread the creation times.
      for (const [i, [company, name, leixing, type, price, unit, fee, arrive, sales, description]] of SERVICES.entries()) {
        // Prices in SERVICES are fen already, so nothing is multiplied here. Creation times step
        // back seven hours per entry, from 7 hours for the first to 140 for the twentieth, which
        // gives the services distinct ages.
        await insertService.run({
          company: companyId.get(company),
          name,
          leixing,
          price,
          unit,
          description,
          type: typeId.get(`${leixing}${type}`),
          fee: fee ? 1 : 0,
          arrive,
          sales,
          created: now - (i + 1) * 7 * HOUR,
        });
      }

      const findMember = tx.prepare('SELECT id FROM members WHERE mobile = ?');
      // OR IGNORE skips a row that would break a uniqueness constraint instead of failing the
      // whole seed. Gender is fixed in the statement, so it is not a field of SeedWorker.
      const insertResume = tx.prepare(
        `INSERT OR IGNORE INTO worker_resumes (member_id, company_id, badge, age, experience, province, edu, marriage, gender, skill,
         intro, idcard, address, works, home, pay_fen, updated)
       VALUES (@member, @company, @badge, @age, @experience, @province, @edu, @marriage, '女', @skill, @intro, @idcard, @address,
         @works, @home, @pay, @updated)`,
      );
      for (const [i, w] of WORKERS.entries()) {
        let member = (await findMember.get(w.mobile)) as { id: number } | undefined;
        // The nickname is what tells a worker to be created from a demo worker who should already
        // exist. A missing member without one is not invented here.
        if (!member && w.nickname) {
          // Falls back to the centre itself when an entry gives no offset.
          const { longitude, latitude } = point(w.at ?? [0, 0]);
          // The member is dated 60 days back, well before the resume times set below. The password
          // hash is the placeholder that keeps the account from logging in.
          member = await createMember(
            tx,
            {
              mobile: w.mobile,
              passwordHash: NO_LOGIN,
              type: 2,
              nickname: w.nickname,
              avatar: w.avatar,
              sex: 2,
              level: w.level,
              status: 1,
              longitude,
              latitude,
            },
            now - 60 * DAY,
          );
        }
        // Leaves out the resume of a demo worker who is not in members; a later run can add it
        // when the member has appeared.
        if (!member) continue;
        // A company name is resolved through the map, and no company gives null. The live-in flag
        // becomes one of two texts, or an empty text without an offer. Update times run from 3
        // hours ago for the first worker to 48 for the sixteenth.
        await insertResume.run({
          member: member.id,
          company: w.company ? companyId.get(w.company) : null,
          badge: w.badge,
          age: w.age,
          experience: w.experience,
          province: w.province,
          edu: w.edu,
          marriage: w.marriage,
          skill: w.skill,
          intro: w.intro,
          idcard: w.idcard,
          address: w.address,
          works: w.offer?.[0] ?? '',
          home: w.offer ? (w.offer[1] ? '住家' : '不住家') : '',
          pay: w.offer?.[2] ?? null,
          updated: now - (i + 1) * 3 * HOUR,
        });
      }

      // Reviews are evaluations of finished orders of the companies' services.
      const findService = tx.prepare('SELECT id, price_fen, unit, leixing FROM services WHERE company_id = ? AND name = ?');
      // The order number is the key that stops a second insert. Paid, finished, assessed, created
      // and updated share one moment, because the order is entered complete and has no history of
      // steps. Kind and status are fixed in the statement.
      const insertReview = tx.prepare(
        `INSERT INTO orders (order_num, kind, employer_id, service_id, company_id, works, price_fen, num, total_fen, unit, content,
         address, status, paid_at, finished_at, assess_star, assess_content, assessed_at, created, updated)
       SELECT @num, 3, @employer, @service, @company, @works, @price, @qty, @total, @unit, '', '杭州市西湖区', 3, @at, @at, @star,
         @content, @at, @at, @at
       WHERE NOT EXISTS (SELECT 1 FROM orders WHERE order_num = @num)`,
      );
      // The index goes into the order number, so the position of an entry in REVIEWS is its
      // identity. New reviews belong at the end: one put in the middle takes over a used number
      // and is skipped, while the last entry is inserted a second time under a new number.
      for (const [i, [company, service, mobile, star, content, daysAgo]] of REVIEWS.entries()) {
        const cid = companyId.get(company)!;
        // Price, unit and kind are read back from the stored service, so the order agrees with the
        // database even where that row differs from SERVICES.
        const s = (await findService.get(cid, service)) as
          { id: number; price_fen: number; unit: string; leixing: number } | undefined;
        const employer = (await findMember.get(mobile)) as { id: number } | undefined;
        // A review needs both its service and its employer; if one is absent, the entry is passed
        // over and the rest continue.
        if (!s || !employer) continue;
        // Kind 2 services are ordered once, kind 1 three units at a time. Cleaning at 4000 fen an
        // hour thus makes an order of 3 hours and 12000 fen, while a 26-day service at 650000
        // keeps that total.
        const qty = s.leixing === 2 ? 1 : 3;
        // The number is padded to six digits, so the first review becomes HVDEMO000001. The total
        // is computed from the same price and quantity that are stored beside it, which keeps the
        // three columns consistent.
        await insertReview.run({
          num: `HVDEMO${String(i + 1).padStart(6, '0')}`,
          employer: employer.id,
          service: s.id,
          company: cid,
          works: service,
          price: s.price_fen,
          qty,
          total: s.price_fen * qty,
          unit: s.unit,
          star,
          content,
          at: now - daysAgo * DAY,
        });
      }
    },
    { immediate: true },
  );
}
