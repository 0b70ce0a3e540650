/*
 * Schema step 5 as one SQLite script: it extends companies, services and orders in place and adds
 * tables for service categories and worker resumes. A service points at its category through
 * type_id, and a resume hangs on a member and optionally on a company. Existing rows take the
 * column defaults, so every company starts unlisted with a score of 100 until something sets it
 * otherwise.
 */
import type { Migration } from './types.ts';

/**
 * SQLite accepts an added NOT NULL column only with a non-null default, hence the defaults on the
 * ALTER lines. type_id and announced stay nullable: NULL means no category yet and not announced
 * yet. UNIQUE (leixing, name) lets one name stand once under each service kind. A resume needs age
 * and updated; ages 16 and 80 pass, 15 and 81 are refused. pay_fen keeps NULL (no pay given) apart
 * from 0.
 */
export default {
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
} satisfies Migration;
