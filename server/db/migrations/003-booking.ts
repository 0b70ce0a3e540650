/*
 * Creates the tables for booking work and for the money behind it. Categories and services say
 * what can be booked and at what price; an order copies the names, prices and address it needs and
 * points at the trade that pays for it. Wallet entries refer to the same trade while its money is
 * held, and a payout refers to the movement that took its amount. The sandbox tables at the end
 * stand apart as the records of the simulated payment and WeChat providers. Parents come before
 * children throughout, so that each reference finds its table.
 */
import type { Migration } from './types.ts';

/**
 * The partial unique index on addresses dictates the order of a change of default: clear the old
 * one first, then set the new one, in one transaction. If address 1 is a member's default and
 * address 2 is set to 1 before address 1 is set to 0, the write fails. In orders, trade_id is
 * UNIQUE but may be NULL, so many orders can be without a trade while one trade pays for at most
 * one order. An order may total 0 fen but a trade needs at least 1, so a free order cannot have a
 * trade of its own amount.
 */
export default {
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
} satisfies Migration;
