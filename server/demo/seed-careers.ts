// The careers part of the demo market: housekeeping and training companies, job posts of
// companies and employers, the two course catalogues with chapters and videos, and text pages.
// Rows are keyed by natural names and added only when missing, like the rest of the seed.
import { addChapter, addSection, saveCourse } from '../market/catalogue.ts';
import { chatPicture } from '../members.ts';
import type { DB } from '../db/index.ts';

/**
 * Milliseconds in an hour. Row times are computed as now minus a multiple of this, so now has to
 * be an epoch time in milliseconds: a post 26 hours old gets now - 93,600,000.
 */
const HOUR = 3600_000;
/**
 * Degrees that the offsets in the tables below are measured from. The discovery seed holds its own
 * copy with the same values; changing one copy alone would move the two sets of rows apart on the
 * map.
 */
const CENTRE = { lng: 120.13, lat: 30.27 };

function point([dx, dy]: [number, number]): { longitude: number; latitude: number } {
  return { longitude: CENTRE.lng + dx / 1e4, latitude: CENTRE.lat + dy / 1e4 };
}

/**
 * Two names act as keys here: name finds the row in the database, while jian links the other
 * tables of this file to the company. Both must be unique within COMPANIES.
 */
interface SeedCompany {
  name: string;
  jian: string;
  /**
   * Stored as store_image and also used for the chat account's picture. It must not be empty,
   * because an empty store_image marks a company whose careers columns still have to be filled.
   */
  shop: string;
  /**
   * Display text written as it stands into bond_id; an empty string means there is nothing to
   * show.
   */
  bond: string;
  mobile: string;
  address: string;
  /**
   * Offset from CENTRE, used when this seed inserts the company itself. A company that is already
   * there keeps its coordinates.
   */
  at: [number, number];
  intro: string;
  /**
   * Goes into major when the company is inserted and into scope when the careers columns are
   * filled.
   */
  scope: string;
  verified: boolean;
}

const C = '/assets/static/careers/';

/**
 * Changing a name here makes the next run insert a second company, since the lookup goes by name.
 * Changing other fields has no effect on a company whose store_image is already set.
 */
const COMPANIES: SeedCompany[] = [
  {
    name: '杭州安心家政服务有限公司',
    jian: '安心家政',
    shop: `${C}shop1.png`,
    bond: '保证金5000',
    mobile: '13900000101',
    address: '杭州市西湖区文三路259号',
    at: [60, 40],
    intro: '十年老店，专注住家保姆与育儿嫂推荐，阿姨均持健康证上岗。',
    scope: '保姆、育儿嫂、月嫂、家庭保洁',
    verified: true,
  },
  {
    name: '西湖好帮手家政服务部',
    jian: '好帮手',
    shop: `${C}shop2.png`,
    bond: '保证金3000',
    mobile: '13900000102',
    address: '杭州市西湖区教工路88号',
    at: [-90, 70],
    intro: '社区家政服务站，钟点工、保洁随叫随到。',
    scope: '钟点工、家庭保洁、老人陪护',
    verified: true,
  },
  {
    name: '暖阳母婴护理中心',
    jian: '暖阳母婴',
    shop: `${C}shop3.png`,
    bond: '',
    mobile: '13900000103',
    address: '杭州市西湖区古墩路702号',
    at: [200, -150],
    intro: '母婴护理专业机构，提供月嫂培训与上户服务。',
    scope: '月嫂、育婴师、产后护理',
    verified: false,
  },
  {
    name: '匠心职业技能培训学校',
    jian: '匠心培训',
    shop: `${C}shop4.png`,
    bond: '保证金10000',
    mobile: '13900000104',
    address: '杭州市西湖区天目山路176号',
    at: [-160, -110],
    intro: '人社部门备案的职业技能培训学校，小班实训，结业可参加职业技能等级认定。',
    scope: '家政服务员、育婴员、养老护理员、中式烹调师培训',
    verified: true,
  },
];

// [company, works, is_home, pay per month in yuan (or per hour), per hour, content, offset, hours ago, recommend]
const COMPANY_POSTS: [string, string, '住家' | '不住家' | '均可', number, boolean, string, [number, number], number, number][] = [
  ['安心家政', '保姆', '住家', 6500, false, '住家保姆，照顾一家三口饮食起居，会做杭帮菜，有健康证。', [60, 40], 1, 5],
  ['安心家政', '保姆', '不住家', 5200, false, '白班保姆，早八点到晚六点，做饭、打扫、接送孩子上学。', [80, 10], 4, 3],
  ['安心家政', '育儿嫂', '住家', 7800, false, '育儿嫂，照顾一岁半宝宝，有育婴师证优先，月休四天。', [40, 90], 9, 4],
  ['好帮手', '保洁', '不住家', 4600, false, '小区家庭保洁，每天四户，就近安排，工具公司提供。', [-90, 70], 2, 2],
  ['好帮手', '钟点工', '不住家', 4200, false, '包月钟点工，每天上午九点到十二点，擦窗整理收纳。', [-70, 60], 6, 1],
  ['好帮手', '老人陪护', '住家', 6800, false, '陪护独居老人，负责三餐和日常陪伴，老人能自理。', [-110, 40], 26, 2],
  ['暖阳母婴', '月嫂', '住家', 12800, false, '金牌月嫂，二十六天一单，要求有母婴护理证书和上户经验。', [200, -150], 3, 6],
  ['暖阳母婴', '育儿嫂', '不住家', 6900, false, '白班育儿嫂，照顾八个月宝宝，辅食制作、早教陪玩。', [180, -120], 30, 3],
  ['匠心培训', '保姆', '均可', 6000, false, '合作家庭直招保姆，住家不住家均可，培训结业学员优先。', [-160, -110], 12, 1],
  ['匠心培训', '保洁', '不住家', 5000, false, '写字楼保洁主管，带三人小组，五天八小时，缴纳社保。', [-140, -90], 50, 0],
];

// [employer's phone, works, is_home, min, max pay per month in yuan, content, address, offset, hours ago]
const EMPLOYER_POSTS: [string, string, '住家' | '不住家' | '均可', number, number, string, string, [number, number], number][] = [
  [
    '13800000001',
    '育儿嫂',
    '不住家',
    6000,
    7000,
    '家有两岁宝宝，找一位有经验的育儿嫂，白天带娃，周末双休。',
    '杭州市西湖区文一路115号',
    [0, 0],
    2,
  ],
  [
    '13800000001',
    '保洁',
    '不住家',
    3000,
    3000,
    '三室两厅，每周两次深度保洁，厨房和卫生间为主。',
    '杭州市西湖区文一路115号',
    [0, 0],
    30,
  ],
  [
    '13800000011',
    '保姆',
    '住家',
    6000,
    6500,
    '照顾一位八十岁老人日常起居，住家，会做江浙菜优先。',
    '杭州市西湖区学院路50号',
    [80, -40],
    5,
  ],
  [
    '13800000012',
    '月嫂',
    '住家',
    12000,
    12000,
    '新生儿护理，月嫂一名，预产期下月中旬，需有母婴护理证书。',
    '杭州市西湖区莫干山路100号',
    [-230, 120],
    12,
  ],
  [
    '13800000012',
    '钟点工',
    '不住家',
    3600,
    3600,
    '钟点工，每天下午三点到六点，打扫卫生加做一顿晚饭。',
    '杭州市西湖区莫干山路100号',
    [-230, 120],
    72,
  ],
  [
    '13800000013',
    '保姆',
    '住家',
    7500,
    8000,
    '小区别墅找住家保姆，负责做饭和日常清洁，有一条小狗需要照看。',
    '杭州市西湖区紫金港路21号',
    [380, 300],
    240,
  ],
];

/** Demo workers who have applied to the demo employer's cleaning post. */
const SEEDED_APPLICANTS = ['13800000004', '13800000005'];

/**
 * Type 1 categories. The position becomes the sort value when the row is inserted, and the
 * category of each entry in COURSES has to be spelled exactly as here.
 */
const ONLINE_CATEGORIES = ['家政保洁', '母婴护理', '养老护理', '烹饪营养'];
/**
 * Type 2 categories, matched by the first element of the PRACTICAL entries. Reordering the list
 * does not re-sort rows that exist already.
 */
const PRACTICAL_CATEGORIES = ['母婴实训', '保洁实训', '养老实训', '烹饪实训'];

interface SeedCourse {
  /**
   * Must occur in ONLINE_CATEGORIES: the id is taken from a map with a non-null assertion, so the
   * type checker will not catch a misspelt category.
   */
  category: string;
  name: string;
  desc: string;
  image: string;
  /**
   * In yuan, unlike the database, which holds fen; seedCareers converts this and cost when it
   * saves the course.
   */
  price: number;
  cost: number;
  sales: number;
  content: string;
  /**
   * Pairs of a section name and its chapters, where a chapter is a title and a video file name.
   * Both levels take their sort value from their position, and chapter numbering starts again at 0
   * in the next section.
   */
  sections: [string, [string, string][]][];
}

/**
 * The name decides whether a course is there already, and the array position becomes its sort
 * value. Video files may repeat, as c1-2.webm does in two courses, because chapters are not looked
 * up by file.
 */
const COURSES: SeedCourse[] = [
  {
    category: '家政保洁',
    name: '家庭保洁入门',
    desc: '从工具到流程，三节课学会规范的家庭保洁',
    image: `${C}course1.png`,
    price: 19.9,
    cost: 99,
    sales: 326,
    content:
      '<h3>课程介绍</h3><p>本课程面向刚入行的家政服务员，讲解清洁工具与用品的选择、厨房和卫生间的深度清洁流程。</p>' +
      '<p><img src="/assets/static/careers/course1.png" alt="课程封面"></p><ul><li>清洁工具与用品</li><li>厨房深度清洁</li><li>卫生间除垢</li></ul>',
    sections: [
      ['第一章 准备工作', [['清洁工具与用品', 'c1-1.webm']]],
      [
        '第二章 重点区域',
        [
          ['厨房深度清洁', 'c1-2.webm'],
          ['卫生间除垢', 'c1-3.webm'],
        ],
      ],
    ],
  },
  {
    category: '母婴护理',
    name: '母婴护理基础',
    desc: '新生儿洗澡、辅食制作等母婴护理基本功',
    image: `${C}course2.png`,
    price: 49,
    cost: 199,
    sales: 158,
    content: '<h3>课程介绍</h3><p>适合准备从事月嫂、育儿嫂工作的学员，学习新生儿日常护理与辅食制作。</p>',
    sections: [
      ['第一章 新生儿护理', [['新生儿洗澡', 'c2-1.webm']]],
      ['第二章 喂养', [['辅食制作', 'c2-2.webm']]],
    ],
  },
  {
    category: '养老护理',
    name: '老人陪护要点',
    desc: '居家老人的安全起居与日常照护',
    image: `${C}course3.png`,
    price: 29,
    cost: 129,
    sales: 87,
    content: '<h3>课程介绍</h3><p>讲解居家养老照护中的安全要点：防跌倒、起居协助与日常观察。</p>',
    sections: [['第一章 安全起居', [['安全起居', 'c3-1.webm']]]],
  },
  {
    category: '烹饪营养',
    name: '家常菜烹饪',
    desc: '江浙家常菜十讲，营养搭配与刀工火候',
    image: `${C}course4.png`,
    price: 39,
    cost: 159,
    sales: 203,
    content: '<h3>课程介绍</h3><p>以雇主家庭常见需求为主，讲解江浙家常菜的做法与营养搭配。</p>',
    sections: [['第一章 基本功', [['刀工与火候', 'c1-2.webm']]]],
  },
  {
    category: '母婴护理',
    name: '育儿嫂实务',
    desc: '一岁到三岁宝宝的照护与早教陪玩',
    image: `${C}course5.png`,
    price: 59,
    cost: 239,
    sales: 64,
    content: '<h3>课程介绍</h3><p>面向育儿嫂岗位，讲解幼儿作息、早教游戏与常见问题处理。</p>',
    sections: [['第一章 日常照护', [['幼儿作息安排', 'c2-1.webm']]]],
  },
];

// [category, company, course title, intro, pictures]
const PRACTICAL: [string, string, string, string, string[]][] = [
  ['母婴实训', '暖阳母婴', '月嫂实训班（15天）', '理论加实操，模拟上户，结业推荐上户。', [`${C}train1.png`, `${C}slide1.png`]],
  ['保洁实训', '匠心培训', '家政服务员实训', '真实家庭场景实操，保洁、收纳、家电清洗。', [`${C}train2.png`]],
  ['养老实训', '匠心培训', '养老护理员（初级）', '老人起居照护、康复协助，考核合格颁发证书。', [`${C}train3.png`]],
  ['烹饪实训', '匠心培训', '中式烹调师（初级）', '家常菜与营养配餐，小班教学人人上灶。', [`${C}train4.png`]],
  ['母婴实训', '安心家政', '育婴员实训班', '零基础学员，十天掌握婴幼儿照护技能。', [`${C}train5.png`]],
];

/**
 * Stored for a company as one comma-joined string, so a path containing a comma would be split
 * wrongly by a reader of that column.
 */
const COMPANY_SLIDES = [`${C}slide1.png`, `${C}slide2.png`, `${C}slide3.png`];

/**
 * Creates the chat account a company answers from and returns its id. It does not look for an
 * existing account, so callers must first check that the company has none; otherwise a second one
 * is made.
 */
async function companyChatUser(db: DB, nickname: string, avatar: string, now: number): Promise<number> {
  // The final name contains the row's own id, which is unknown until the insert has run. A
  // temporary name built from the nickname fills the column meanwhile.
  const chat = await db
    .prepare('INSERT INTO chat_users (name, nickname, avatar, sex, created) VALUES (?, ?, ?, 1, ?)')
    .run(`company-${nickname}`, nickname, chatPicture(avatar), now);
  const id = Number(chat.lastInsertRowid);
  // Replaces the temporary name with one derived from the id: row 42 becomes hv42.
  await db.prepare("UPDATE chat_users SET name = 'hv' || id WHERE id = ?").run(id);
  return id;
}

/**
 * Can be run again on a filled database, since rows are looked up before they are added. Order
 * matters: companies come before the posts and trainings that need their ids, and categories
 * before courses. Members are not created here, so employers' posts and applications depend on
 * members being present already.
 */
export async function seedCareers(db: DB, now: number): Promise<void> {
  // One transaction covers the whole seed. The immediate option takes SQLite's write lock at the
  // start, so another writer cannot slip in a row between a lookup and the insert that relies on
  // it.
  await db.transaction(
    async (tx) => {
      // Company ids by jian, filled in the first loop and read later for job posts and training
      // courses.
      const companyId = new Map<string, number>();
      const findCompany = tx.prepare('SELECT id, chat_user_id, store_image FROM companies WHERE name = ?');
      for (const c of COMPANIES) {
        let row = (await findCompany.get(c.name)) as { id: number; chat_user_id: number | null; store_image: string } | undefined;
        // Inserts just the basic columns. The remaining ones are written by the update below,
        // which new companies and companies found half filled share.
        if (!row) {
          const { longitude, latitude } = point(c.at);
          const id = Number(
            (
              await tx
                .prepare(
                  'INSERT INTO companies (name, jian_name, mobile, major, longitude, latitude, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
                )
                .run(c.name, c.jian, c.mobile, c.scope, longitude, latitude, now)
            ).lastInsertRowid,
          );
          // Mirrors what the lookup would return for the fresh row. The empty store_image sends a
          // new company into the update that follows.
          row = { id, chat_user_id: null, store_image: '' };
        }
        // Fill the careers columns of a company another part of the seed may have made first.
        if (row.store_image === '') {
          // An existing chat account is kept through the ?? fallback; an account is created only
          // when chat_user_id is null. Setting store_image here also keeps later runs from
          // overwriting the row.
          await tx
            .prepare(
              `UPDATE companies SET store_image = ?, bond_id = ?, address = ?, intro = ?, scope = ?, verify_status = ?, images = ?,
             chat_user_id = ? WHERE id = ?`,
            )
            .run(
              c.shop,
              c.bond,
              c.address,
              c.intro,
              c.scope,
              c.verified ? 1 : 0,
              COMPANY_SLIDES.join(','),
              row.chat_user_id ?? (await companyChatUser(tx, c.jian, c.shop, now)),
              row.id,
            );
        }
        // Stands outside both conditions so that companies found complete are registered too.
        // Without that, a second run would have no ids for the posts and trainings.
        companyId.set(c.jian, row.id);
      }

      // The post's text serves as its key, for company and employer posts alike. Rewording a text
      // in the tables therefore adds a new post and leaves the old one in place.
      const postExists = tx.prepare('SELECT 1 FROM job_posts WHERE content = ?');
      // Shared by both kinds of post: kind 1 fills company_id and leaves member_id null, kind 2
      // does the reverse.
      const insertPost = tx.prepare(
        `INSERT INTO job_posts (poster_kind, member_id, company_id, works, is_home, pay_min_fen, pay_fen, pay_unit, content, address,
         longitude, latitude, recommend, created)
       VALUES (@kind, @memberId, @companyId, @works, @isHome, @min, @pay, @unit, @content, @address, @longitude, @latitude, @recommend, @created)`,
      );
      for (const [jian, works, isHome, pay, hourly, content, at, hoursAgo, recommend] of COMPANY_POSTS) {
        if (await postExists.get(content)) continue;
        // Supplies the address, which the post table does not carry. The coordinates still come
        // from the post's own offset, which can differ from the company's.
        const company = COMPANIES.find((c) => c.jian === jian)!;
        // Pay is converted from yuan to fen, so 6500 is stored as 650000. A company post has a
        // single figure, hence the null minimum.
        await insertPost.run({
          kind: 1,
          memberId: null,
          companyId: companyId.get(jian),
          works,
          isHome,
          min: null,
          pay: pay * 100,
          unit: hourly ? 'hour' : 'month',
          content,
          address: company.address,
          ...point(at),
          recommend,
          created: now - hoursAgo * HOUR,
        });
      }
      const memberByMobile = tx.prepare('SELECT id FROM members WHERE mobile = ?');
      for (const [mobile, works, isHome, min, max, content, address, at, hoursAgo] of EMPLOYER_POSTS) {
        const member = (await memberByMobile.get(mobile)) as { id: number } | undefined;
        // A post is skipped when its employer has no member row, and a later run can add it once
        // that member exists.
        if (!member || (await postExists.get(content))) continue;
        // Employers give a range: 6000 to 7000 yuan becomes 600000 and 700000 fen. A fixed wage is
        // written as two equal figures.
        await insertPost.run({
          kind: 2,
          memberId: member.id,
          companyId: null,
          works,
          isHome,
          min: min * 100,
          pay: max * 100,
          unit: 'month',
          content,
          address,
          ...point(at),
          recommend: 0,
          created: now - hoursAgo * HOUR,
        });
      }

      // A few workers have applied to the demo employer's cleaning post, so received resumes show rows.
      const cleaningPost = (await tx.prepare('SELECT id FROM job_posts WHERE content = ?').get(EMPLOYER_POSTS[1]![5])) as
        { id: number } | undefined;
      // The post is identified by the text of the second entry in EMPLOYER_POSTS. Putting a new
      // entry ahead of it would attach the applications to a different post.
      if (cleaningPost) {
        const applied = tx.prepare('SELECT 1 FROM job_applications WHERE post_id = ? AND member_id = ?');
        const apply = tx.prepare('INSERT INTO job_applications (post_id, member_id, created) VALUES (?, ?, ?)');
        // Applications are spaced three hours apart, at 3 and 6 hours ago, which is later than the
        // post itself at 30 hours ago.
        for (const [i, mobile] of SEEDED_APPLICANTS.entries()) {
          const worker = (await memberByMobile.get(mobile)) as { id: number } | undefined;
          if (worker && !(await applied.get(cleaningPost.id, worker.id)))
            await apply.run(cleaningPost.id, worker.id, now - (i + 1) * 3 * HOUR);
        }
      }

      // Looked up before inserting: on an AUTOINCREMENT table even a skipped insert uses up an id.
      const findCategory = tx.prepare('SELECT id FROM course_categories WHERE type = ? AND name = ?');
      const insertCategory = tx.prepare('INSERT INTO course_categories (type, name, sort) VALUES (?, ?, ?)');
      // Returns the id of the category with this type and name, inserting it first if needed. The
      // sort argument counts only for a new row.
      const category = async (type: number, name: string, sort: number): Promise<number> =>
        ((await findCategory.get(type, name)) as { id: number } | undefined)?.id ??
        Number((await insertCategory.run(type, name, sort)).lastInsertRowid);
      const online = new Map<string, number>();
      for (const [i, n] of ONLINE_CATEGORIES.entries()) online.set(n, await category(1, n, i));
      const practical = new Map<string, number>();
      for (const [i, n] of PRACTICAL_CATEGORIES.entries()) practical.set(n, await category(2, n, i));

      // Made as an operator makes them in the console.
      const courseExists = tx.prepare('SELECT 1 FROM courses WHERE name = ?');
      for (const [sort, c] of COURSES.entries()) {
        // Skips the sections and chapters along with the course, so changes to them in COURSES do
        // not reach a course that is already stored.
        if (await courseExists.get(c.name)) continue;
        // Rounding is needed because 19.9 * 100 comes out slightly below 1990 in floating point;
        // the stored price is to be a whole number of fen.
        const courseId = await saveCourse(
          tx,
          {
            categoryId: online.get(c.category)!,
            name: c.name,
            desc: c.desc,
            image: c.image,
            priceFen: Math.round(c.price * 100),
            costFen: Math.round(c.cost * 100),
            content: c.content,
            sort,
          },
          now,
        );
        // Set separately, as the sales figure is not among the fields handed to saveCourse.
        await tx.prepare('UPDATE courses SET sales = ? WHERE id = ?').run(c.sales, courseId);
        for (const [s, [name, chapters]] of c.sections.entries()) {
          const sectionId = await addSection(tx, courseId, name, s);
          for (const [k, [title, video]] of chapters.entries()) {
            await addChapter(tx, { sectionId, name: title, video, free: false, sort: k });
          }
        }
      }

      // A training is keyed by company and title together, so two companies may offer the same
      // title.
      const trainingExists = tx.prepare('SELECT 1 FROM training_courses WHERE company_id = ? AND course = ?');
      const insertTraining = tx.prepare(
        'INSERT INTO training_courses (category_id, company_id, course, intro, images, sort) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The images are joined with commas, the same form as the companies' slides.
      for (const [sort, [cat, jian, course, intro, images]] of PRACTICAL.entries()) {
        if (!(await trainingExists.get(companyId.get(jian), course)))
          await insertTraining.run(practical.get(cat), companyId.get(jian), course, intro, images.join(','), sort);
      }
    },
    { immediate: true },
  );
}
