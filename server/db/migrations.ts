// Schema changes, applied in order at start; a migration once shipped is never edited, only
// followed by a new one. Timestamps are milliseconds since 1970; money is whole fen.

export interface Migration {
  /**
   * Decides both order and identity: migrate sorts by this number, not by position in the array,
   * and skips a migration whose id is already in the migrations table. The test is membership, not
   * a highest version reached, so a database that has recorded 1 to 5 and 7 would still run 6,
   * after 7 has changed the schema. The set of applied ids is read once before the loop, so two
   * new entries sharing an id would both be tried; the second fails on the primary key, its SQL is
   * rolled back and opening the database throws.
   */
  id: number;
  /**
   * Stored beside the id in the migrations table as a readable record and compared with nothing.
   * Rewording it runs nothing again, and databases that have applied the migration keep the old
   * wording.
   */
  name: string;
  sql: string;
}

/**
 * The list openDatabase applies unless it is given another. Later entries build on earlier ones: 5
 * alters companies, services and orders from 3, and 7 alters captchas from 2, so none can be
 * dropped or renumbered alone. Some values are worked out in the SQL: seeding sqlite_sequence with
 * 10000 makes the first chat user 10001, and lat_cell puts latitude 31.2345 in row 3123. The cast
 * cuts toward zero, so -0.005 and 0.005 share row 0, and a search must compute its rows the same
 * way. The SQL sits in template literals, where a backtick would end the string.
 */
export const migrations: Migration[] = [
  {
    id: 1,
    name: 'accounts, chat users, sms, uploads, feedback, home',
    sql: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE configs (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        value TEXT NOT NULL
      );

      CREATE TABLE chat_users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
        sex INTEGER NOT NULL DEFAULT 1 CHECK (sex IN (1, 2)),
        vip INTEGER NOT NULL DEFAULT 0,
        rebate TEXT NOT NULL DEFAULT '0',
        signed_day TEXT NOT NULL DEFAULT '',
        push_cid TEXT NOT NULL DEFAULT '',
        os_name TEXT NOT NULL DEFAULT '',
        is_online INTEGER NOT NULL DEFAULT 0,
        online_changed INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      -- Chat ids start apart from member ids so that mixing the two up shows at once.
      INSERT INTO sqlite_sequence (name, seq) VALUES ('chat_users', 10000);

      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        level TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
        expend_fen INTEGER NOT NULL DEFAULT 0,
        income_fen INTEGER NOT NULL DEFAULT 0,
        openid TEXT NOT NULL DEFAULT '',
        wx_username TEXT NOT NULL DEFAULT '',
        wx_avatar TEXT NOT NULL DEFAULT '',
        is_valid INTEGER NOT NULL DEFAULT 1,
        is_see INTEGER NOT NULL DEFAULT 1,
        is_open INTEGER NOT NULL DEFAULT 1,
        invite_code TEXT NOT NULL UNIQUE,
        invited_by INTEGER REFERENCES members (id),
        longitude REAL NOT NULL DEFAULT 0,
        latitude REAL NOT NULL DEFAULT 0,
        chat_user_id INTEGER NOT NULL UNIQUE REFERENCES chat_users (id),
        created INTEGER NOT NULL
      );
      CREATE INDEX members_invited_by ON members (invited_by);

      -- What a worker offers; a worker without one is not listed on employers' home screens.
      CREATE TABLE worker_profiles (
        member_id INTEGER PRIMARY KEY REFERENCES members (id),
        kind TEXT NOT NULL,
        live_in INTEGER NOT NULL CHECK (live_in IN (0, 1)),
        pay_fen INTEGER NOT NULL CHECK (pay_fen >= 0),
        updated INTEGER NOT NULL
      );

      -- Posts offering work, shown on workers' home screens.
      CREATE TABLE work_posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id),
        content TEXT NOT NULL,
        salary_fen INTEGER NOT NULL CHECK (salary_fen >= 0),
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        created INTEGER NOT NULL
      );

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        image TEXT NOT NULL UNIQUE,
        url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Only digests of tokens and chat signs are kept: a copied database logs nobody in.
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id),
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX tokens_member ON tokens (member_id);

      CREATE TABLE chat_sessions (
        sign_hash TEXT PRIMARY KEY,
        chat_user_id INTEGER NOT NULL REFERENCES chat_users (id),
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL
      );

      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_mobile ON login_failures (mobile, at);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created);

      -- Written only while the development outbox is on, so a demo can read its codes.
      CREATE TABLE dev_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        code TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX dev_outbox_mobile ON dev_outbox (mobile, id);

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created INTEGER NOT NULL
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id),
        content TEXT NOT NULL,
        images TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'chat-only accounts and picture codes',
    sql: `
      -- Chat users registered on the chat login screen have no member, so they keep their own
      -- password; a member's chat user keeps NULL here and logs in with the member's password.
      ALTER TABLE chat_users ADD COLUMN password_hash TEXT;
      ALTER TABLE chat_users ADD COLUMN invited_by INTEGER REFERENCES members (id);
      -- "Ajiu" next to "ajiu" would let one pass for the other.
      CREATE UNIQUE INDEX chat_users_name_nocase ON chat_users (name COLLATE NOCASE);

      -- Keyed by the picture's query key; only a digest of the code is kept.
      CREATE TABLE captchas (
        key TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX captchas_expires ON captchas (expires);
    `,
  },
  {
    id: 3,
    name: 'booking: categories, companies, services, addresses, orders, trades, wallet, payouts, sandboxes',
    sql: `
      -- Cleaning categories booked by the hour straight from the home screen.
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        start_hours INTEGER NOT NULL CHECK (start_hours >= 1),
        -- '普通' for plain cleaning; anything else is shown as the premium kind.
        service_type TEXT NOT NULL DEFAULT '普通',
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE companies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        jian_name TEXT NOT NULL DEFAULT '',
        logo TEXT NOT NULL DEFAULT '',
        mobile TEXT NOT NULL DEFAULT '',
        major TEXT NOT NULL DEFAULT '',
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        created INTEGER NOT NULL
      );

      -- What a company sells; leixing 2 is booked by the day, anything else by the hour.
      CREATE TABLE services (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        company_id INTEGER NOT NULL REFERENCES companies (id),
        category_id INTEGER REFERENCES categories (id),
        name TEXT NOT NULL,
        leixing INTEGER NOT NULL CHECK (leixing IN (1, 2)),
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        unit TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        UNIQUE (company_id, name)
      );
      CREATE INDEX services_leixing ON services (leixing, category_id);

      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id),
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        area TEXT NOT NULL,
        address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX addresses_member ON addresses (member_id);
      -- At most one default per member, whatever races.
      CREATE UNIQUE INDEX addresses_one_default ON addresses (member_id) WHERE is_default = 1;

      -- Anything paid: an order, a recharge, later a course. Amounts are set here by the backend only.
      CREATE TABLE trades (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        out_trade_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members (id),
        kind TEXT NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        -- 0 unpaid, 1 paid, 2 closed (never to be paid)
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        paid_via TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX trades_member ON trades (member_id, kind);

      -- kind 1 a published demand, 2 a cleaning booked by category, 3 a company's service.
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_num TEXT NOT NULL UNIQUE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
        employer_id INTEGER NOT NULL REFERENCES members (id),
        worker_id INTEGER REFERENCES members (id),
        category_id INTEGER REFERENCES categories (id),
        service_id INTEGER REFERENCES services (id),
        company_id INTEGER REFERENCES companies (id),
        works TEXT NOT NULL,
        service_type TEXT NOT NULL DEFAULT '普通',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        num INTEGER NOT NULL CHECK (num >= 1),
        total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
        unit TEXT NOT NULL DEFAULT '小时',
        content TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        number TEXT NOT NULL DEFAULT '',
        contact_name TEXT NOT NULL DEFAULT '',
        contact_mobile TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        longitude REAL NOT NULL DEFAULT 0,
        latitude REAL NOT NULL DEFAULT 0,
        service_at INTEGER,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1, 2, 3, 4, 5, 7, 8, 9)),
        trade_id INTEGER UNIQUE REFERENCES trades (id),
        paid_at INTEGER,
        taken_at INTEGER,
        finished_at INTEGER,
        employer_deleted INTEGER NOT NULL DEFAULT 0,
        assess_star INTEGER NOT NULL DEFAULT 0,
        assess_content TEXT NOT NULL DEFAULT '',
        assess_images TEXT NOT NULL DEFAULT '',
        assessed_at INTEGER,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX orders_employer ON orders (employer_id, status, id);
      CREATE INDEX orders_worker ON orders (worker_id, status, id) WHERE worker_id IS NOT NULL;
      -- The grab list reads only open orders, by a box around the worker: rows of latitude about
      -- 1.1 km high, each searched by its longitude range, so only the box itself is read.
      ALTER TABLE orders ADD COLUMN lat_cell INTEGER GENERATED ALWAYS AS (CAST(latitude * 100 AS INTEGER)) VIRTUAL;
      CREATE INDEX orders_open ON orders (lat_cell, longitude, latitude, service_at) WHERE status = 1 AND worker_id IS NULL;

      -- Money moves as movements of entries that sum to zero. Accounts: a member's balance, the money
      -- held for a paid trade, the outside world (recharges in, payouts out), fees and sales.
      CREATE TABLE wallet_movements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE wallet_entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        movement_id INTEGER NOT NULL REFERENCES wallet_movements (id),
        account TEXT NOT NULL CHECK (account IN ('balance', 'held', 'outside', 'fees', 'sales')),
        member_id INTEGER REFERENCES members (id),
        trade_id INTEGER REFERENCES trades (id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen != 0),
        kind TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX wallet_entries_member ON wallet_entries (member_id, id) WHERE account = 'balance';
      CREATE INDEX wallet_entries_trade ON wallet_entries (trade_id) WHERE account = 'held';
      CREATE INDEX wallet_entries_movement ON wallet_entries (movement_id);

      CREATE TABLE payouts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
        pay_type TEXT NOT NULL CHECK (pay_type IN ('wechat', 'alipay')),
        name TEXT NOT NULL,
        account TEXT NOT NULL,
        -- 0 sent to the provider, 1 paid out
        status INTEGER NOT NULL DEFAULT 0,
        movement_id INTEGER NOT NULL REFERENCES wallet_movements (id),
        created INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX payouts_member ON payouts (member_id);

      -- The sandbox payment provider's own records: one prepared payment per /api/pay/pay.
      CREATE TABLE sandbox_prepays (
        prepay_id TEXT PRIMARY KEY,
        out_trade_no TEXT NOT NULL,
        provider TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );

      -- The sandbox WeChat authorisation: one-time tickets and the access tokens it hands out.
      CREATE TABLE sandbox_wechat_tickets (
        ticket_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id),
        expires INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sandbox_wechat_tokens (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id),
        expires INTEGER NOT NULL
      );
    `,
  },
  {
    id: 4,
    name: 'job posts, applications, companies, courses, text pages',
    sql: `
      -- Companies come with the booking tables (migration 3); made here in the same shape when
      -- absent, so that this migration does not depend on the order branches land in.
      CREATE TABLE IF NOT EXISTS companies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        jian_name TEXT NOT NULL DEFAULT '',
        logo TEXT NOT NULL DEFAULT '',
        mobile TEXT NOT NULL DEFAULT '',
        major TEXT NOT NULL DEFAULT '',
        longitude REAL NOT NULL DEFAULT 0,
        latitude REAL NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      -- What the job lists, the company page of a training course and its chat need of a company.
      ALTER TABLE companies ADD COLUMN store_image TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN bond_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN intro TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN scope TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN verify_status INTEGER NOT NULL DEFAULT 0 CHECK (verify_status IN (0, 1));
      ALTER TABLE companies ADD COLUMN images TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN chat_user_id INTEGER REFERENCES chat_users (id);

      -- Job posts of companies (poster_kind 1) and of employers (2, from their published demands).
      CREATE TABLE job_posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        poster_kind INTEGER NOT NULL CHECK (poster_kind IN (1, 2)),
        member_id INTEGER REFERENCES members (id),
        company_id INTEGER REFERENCES companies (id),
        works TEXT NOT NULL,
        is_home TEXT NOT NULL CHECK (is_home IN ('住家', '不住家', '均可', '')),
        pay_min_fen INTEGER CHECK (pay_min_fen IS NULL OR pay_min_fen >= 0),
        pay_fen INTEGER NOT NULL CHECK (pay_fen >= 0),
        pay_unit TEXT NOT NULL DEFAULT 'month' CHECK (pay_unit IN ('month', 'hour')),
        content TEXT NOT NULL,
        address TEXT NOT NULL,
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        audience INTEGER NOT NULL DEFAULT 0 CHECK (audience IN (0, 1, 2)),
        recommend INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created INTEGER NOT NULL,
        CHECK ((poster_kind = 1 AND company_id IS NOT NULL) OR (poster_kind = 2 AND member_id IS NOT NULL))
      );
      CREATE INDEX job_posts_list ON job_posts (poster_kind, status, created);
      CREATE INDEX job_posts_member ON job_posts (member_id);

      -- Keyword search: trigrams match Chinese words inside a text, which word tokenisers cannot
      -- split. Each column is indexed with two spaces after it, so that every one- or
      -- two-character word, even one at the very end, begins some trigram: short keywords are
      -- then found through the list of indexed trigrams (job_posts_terms) instead of a scan.
      CREATE VIRTUAL TABLE job_posts_fts USING fts5 (
        works, content, address, content = '', contentless_delete = 1, tokenize = 'trigram'
      );
      CREATE VIRTUAL TABLE job_posts_terms USING fts5vocab (job_posts_fts, 'row');
      CREATE TRIGGER job_posts_fts_insert AFTER INSERT ON job_posts BEGIN
        INSERT INTO job_posts_fts (rowid, works, content, address)
        VALUES (new.id, new.works || '  ', new.content || '  ', new.address || '  ');
      END;
      CREATE TRIGGER job_posts_fts_delete AFTER DELETE ON job_posts BEGIN
        DELETE FROM job_posts_fts WHERE rowid = old.id;
      END;
      CREATE TRIGGER job_posts_fts_update AFTER UPDATE OF works, content, address ON job_posts BEGIN
        DELETE FROM job_posts_fts WHERE rowid = old.id;
        INSERT INTO job_posts_fts (rowid, works, content, address)
        VALUES (new.id, new.works || '  ', new.content || '  ', new.address || '  ');
      END;

      -- One application of a worker for a post.
      CREATE TABLE job_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES job_posts (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        created INTEGER NOT NULL,
        UNIQUE (post_id, member_id)
      );
      CREATE INDEX job_applications_member ON job_applications (member_id);

      -- Course categories of the two catalogues: 1 online courses, 2 practical training.
      CREATE TABLE course_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (type, name)
      );

      CREATE TABLE courses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL REFERENCES course_categories (id),
        name TEXT NOT NULL UNIQUE,
        "desc" TEXT NOT NULL DEFAULT '',
        image TEXT NOT NULL DEFAULT '',
        market_price_fen INTEGER NOT NULL CHECK (market_price_fen >= 0),
        cost_price_fen INTEGER NOT NULL CHECK (cost_price_fen >= 0),
        content TEXT NOT NULL DEFAULT '',
        sales INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE INDEX courses_category ON courses (category_id, sort, id);

      CREATE TABLE course_sections (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses (id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX course_sections_course ON course_sections (course_id, sort);

      CREATE TABLE course_chapters (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        section_id INTEGER NOT NULL REFERENCES course_sections (id),
        course_id INTEGER NOT NULL REFERENCES courses (id),
        name TEXT NOT NULL,
        video TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX course_chapters_section ON course_chapters (section_id, sort);
      CREATE INDEX course_chapters_course ON course_chapters (course_id);

      -- A course order waits here for its payment; paid_at marks the course as bought.
      CREATE TABLE course_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        trade_id INTEGER NOT NULL UNIQUE,
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        paid_at INTEGER,
        created INTEGER NOT NULL
      );
      CREATE INDEX course_orders_member ON course_orders (member_id, course_id);

      -- Chapters a member has opened; the share of them is the course progress.
      CREATE TABLE course_history (
        member_id INTEGER NOT NULL REFERENCES members (id),
        chapter_id INTEGER NOT NULL REFERENCES course_chapters (id),
        course_id INTEGER NOT NULL REFERENCES courses (id),
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (member_id, chapter_id)
      );
      CREATE INDEX course_history_course ON course_history (member_id, course_id);

      -- Practical courses of training companies.
      CREATE TABLE training_courses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL REFERENCES course_categories (id),
        company_id INTEGER NOT NULL REFERENCES companies (id),
        course TEXT NOT NULL,
        intro TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (company_id, course)
      );
      CREATE INDEX training_courses_category ON training_courses (category_id, sort, id);

      -- Rich-text pages shown by id (service notes and the like).
      CREATE TABLE text_pages (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL
      );
    `,
  },
  {
    id: 5,
    name: 'discovery: listed companies, service kinds and filters, worker resumes, demand notices',
    sql: `
      -- Housekeeping companies shown in the ranking, nearby companies and service lists (a
      -- training school is a company too, but not listed here).
      ALTER TABLE companies ADD COLUMN listed INTEGER NOT NULL DEFAULT 0 CHECK (listed IN (0, 1));
      ALTER TABLE companies ADD COLUMN score INTEGER NOT NULL DEFAULT 100 CHECK (score BETWEEN 0 AND 100);
      -- How often the company made the monthly ranking.
      ALTER TABLE companies ADD COLUMN rank_count INTEGER NOT NULL DEFAULT 0 CHECK (rank_count >= 0);
      -- The company's housekeeping teacher, who answers for its workers.
      ALTER TABLE companies ADD COLUMN teacher TEXT NOT NULL DEFAULT '';

      -- The categories of the service lists, per service kind (1 by the hour, 2 by the day).
      CREATE TABLE service_types (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        leixing INTEGER NOT NULL CHECK (leixing IN (1, 2)),
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (leixing, name)
      );
      ALTER TABLE services ADD COLUMN type_id INTEGER REFERENCES service_types (id);
      -- 1 when the price includes the call-out fee.
      ALTER TABLE services ADD COLUMN fee INTEGER NOT NULL DEFAULT 0 CHECK (fee IN (0, 1));
      ALTER TABLE services ADD COLUMN arrive_hours INTEGER NOT NULL DEFAULT 2 CHECK (arrive_hours >= 0);
      ALTER TABLE services ADD COLUMN sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0);
      CREATE INDEX services_type ON services (type_id);

      -- What employers see of a worker beyond the profile: a company's worker has company_id set.
      -- The identity number is kept for the company; replies carry it masked only.
      CREATE TABLE worker_resumes (
        member_id INTEGER PRIMARY KEY REFERENCES members (id),
        company_id INTEGER REFERENCES companies (id),
        badge TEXT NOT NULL DEFAULT '',
        age INTEGER NOT NULL CHECK (age BETWEEN 16 AND 80),
        experience TEXT NOT NULL DEFAULT '',
        province TEXT NOT NULL DEFAULT '',
        edu TEXT NOT NULL DEFAULT '',
        marriage TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL DEFAULT '',
        skill TEXT NOT NULL DEFAULT '',
        intro TEXT NOT NULL DEFAULT '',
        idcard TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        -- What the company offers the worker for, when she has no profile of her own.
        works TEXT NOT NULL DEFAULT '',
        home TEXT NOT NULL DEFAULT '',
        pay_fen INTEGER CHECK (pay_fen IS NULL OR pay_fen >= 0),
        updated INTEGER NOT NULL
      );
      CREATE INDEX worker_resumes_company ON worker_resumes (company_id);

      -- When nearby workers were told of a published demand; told once only.
      ALTER TABLE orders ADD COLUMN announced INTEGER;
    `,
  },
  {
    id: 6,
    name: 'verification, job intention, cancelled accounts, private uploads',
    sql: `
      -- What a member handed in for verification. Pictures here are served to their owner only.
      CREATE TABLE verifications (
        member_id INTEGER PRIMARY KEY REFERENCES members (id),
        idcard_image TEXT NOT NULL DEFAULT '',
        healthy_image TEXT NOT NULL DEFAULT '',
        cert_image TEXT NOT NULL DEFAULT '',
        works_image TEXT NOT NULL DEFAULT '',
        expre TEXT NOT NULL DEFAULT '',
        intro TEXT NOT NULL DEFAULT '',
        contact_name TEXT NOT NULL DEFAULT '',
        contact_phone TEXT NOT NULL DEFAULT '',
        relation TEXT NOT NULL DEFAULT '',
        family_situation TEXT NOT NULL DEFAULT '',
        -- 0 nothing handed in, 1 waiting for review, 2 approved, 3 rejected
        review INTEGER NOT NULL DEFAULT 0 CHECK (review IN (0, 1, 2, 3)),
        submitted INTEGER,
        reviewed INTEGER
      );
      CREATE INDEX verifications_waiting ON verifications (review, submitted);

      -- A worker's job intention, read by employers with the resume.
      CREATE TABLE intentions (
        member_id INTEGER PRIMARY KEY REFERENCES members (id),
        status TEXT NOT NULL,
        type TEXT NOT NULL,
        works TEXT NOT NULL,
        min_salary TEXT NOT NULL,
        max_salary TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        area TEXT NOT NULL,
        rest_days TEXT NOT NULL,
        is_home TEXT NOT NULL,
        updated INTEGER NOT NULL
      );

      -- Uploads that became verification documents: served only with their owner's signature.
      CREATE TABLE private_uploads (
        path TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id)
      );

      -- The help and contact texts of the me screen, by id; content is HTML.
      CREATE TABLE help_texts (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL
      );

      -- Set when the member cancelled the account; the row stays for the money records.
      ALTER TABLE members ADD COLUMN cancelled INTEGER;
    `,
  },
  {
    id: 7,
    name: 'upload owners, login clients, session links, picture code clients',
    sql: `
      -- Who may use an upload: the member whose form first refers to it, or until then the
      -- client address that sent it. An upload nothing refers to is removed after a while.
      ALTER TABLE uploads ADD COLUMN member_id INTEGER REFERENCES members (id);
      ALTER TABLE uploads ADD COLUMN client TEXT NOT NULL DEFAULT '';
      ALTER TABLE uploads ADD COLUMN claimed INTEGER;
      CREATE INDEX uploads_unclaimed ON uploads (claimed, created);
      -- Uploads from before may be referred to already: they are kept.
      UPDATE uploads SET claimed = created;

      -- Failed logins by client address too, so one address guessing across phones is slowed.
      ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX login_failures_client ON login_failures (client, at);
      -- Addresses that have logged in to a name: a stranger's guesses do not slow these down.
      CREATE TABLE login_clients (
        name TEXT NOT NULL,
        client TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (name, client)
      );

      -- The chat sign handed out with a token at login, so ending one ends the other.
      ALTER TABLE chat_sessions ADD COLUMN token_hash TEXT;
      CREATE INDEX chat_sessions_user ON chat_sessions (chat_user_id, created);
      CREATE INDEX tokens_member_created ON tokens (member_id, created);

      -- A picture code is good only for the client address that asked for it.
      ALTER TABLE captchas ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX captchas_client ON captchas (client, expires);
    `,
  },
];
