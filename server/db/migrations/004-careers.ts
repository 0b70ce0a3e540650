/*
 * Creates the tables for job posts and their applications, for online and practical courses, and
 * for text pages, and widens companies with what those screens show. Writing a job post also feeds
 * the keyword search: triggers copy its texts into the index, so code that saves posts never
 * writes to the index itself. The two engines search differently, so the SQL that only PostgreSQL
 * understands sits in a second text, which the PostgreSQL runner appends to the translated first
 * one and runs in the same transaction. The SQLite runner reads the first text alone.
 */
import type { Migration } from './types.ts';

/**
 * After migration 3 the CREATE TABLE IF NOT EXISTS does nothing, and the existing companies table
 * keeps its own column rules. Each added NOT NULL column has a default because SQLite refuses to
 * add one without it. In job_posts the final CHECK ties the poster to its kind: kind 1 needs a
 * company_id and kind 2 a member_id, though the other may be filled in too. The UNIQUE pair in
 * job_applications turns a second application for the same post into an error.
 */
export default {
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
  // Keyword search on PostgreSQL: a trigram index of the three texts for words of three
  // characters or more; for shorter ones, which no trigram holds, the table of every one- and
  // two-character piece of each post, kept by a trigger.
  postgres: `
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX job_posts_trgm ON job_posts USING gin ((works || ' ' || content || ' ' || address) gin_trgm_ops);
    CREATE TABLE job_post_pairs (
      pair TEXT NOT NULL,
      post_id BIGINT NOT NULL REFERENCES job_posts (id) ON DELETE CASCADE,
      PRIMARY KEY (pair, post_id)
    );
    CREATE INDEX job_post_pairs_post ON job_post_pairs (post_id);
    CREATE FUNCTION job_post_pairs_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE t TEXT;
      BEGIN
        IF TG_OP = 'UPDATE' THEN DELETE FROM job_post_pairs WHERE post_id = OLD.id; END IF;
        t := lower(NEW.works || ' ' || NEW.content || ' ' || NEW.address);
        INSERT INTO job_post_pairs (pair, post_id)
          SELECT DISTINCT substr(t, i, n), NEW.id FROM generate_series(1, length(t)) AS i, (VALUES (1), (2)) AS k (n)
          WHERE i + n - 1 <= length(t) AND substr(t, i, n) !~ '\\s'
          ON CONFLICT DO NOTHING;
        RETURN NEW;
      END $$;
    CREATE TRIGGER job_post_pairs_keep AFTER INSERT OR UPDATE OF works, content, address ON job_posts
      FOR EACH ROW EXECUTE FUNCTION job_post_pairs_keep();
  `,
} satisfies Migration;
