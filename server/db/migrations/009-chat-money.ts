/*
 * Schema step 9 adds the chat's money tables. Each change of money is one chat_movements row with
 * chat_entries under it, and red packets, recharges and withdrawals record the business side of
 * those changes. A packet is stored with its shares already cut, so taking one means filling in a
 * taker on a free share, and whatever is untaken at the due time goes back to the sender. No
 * balance column is added here; the index on user and account suits summing a user's entries.
 * SQLite does not check that sums come to zero, so a movement and its entries belong in one
 * transaction.
 */
import type { Migration } from './types.ts';

/**
 * A 500 fen packet can be booked as -500 on balance and +500 on packet. Each share is at least 1
 * fen, so total_fen must not be below num: 5 shares need 5 fen or more. UNIQUE (sender_id,
 * pay_key) stops a retried payment from making a second packet. UNIQUE (packet_id, taker_id) gives
 * a user one share per packet, yet many untaken shares coexist because SQLite treats NULLs as
 * distinct; the same holds for missing invite codes. A withdrawal needs its movement inserted
 * first. INSERT OR IGNORE keeps settings that already have a value.
 */
export default {
  id: 9,
  name: 'chat wallet: ledger, red packets, recharges, bank cards, fund password, withdrawals, team',
  sql: `
    -- The fund password: only a slow hash; wrong tries are counted and lock it for a while.
    ALTER TABLE chat_users ADD COLUMN fund_hash TEXT;
    ALTER TABLE chat_users ADD COLUMN fund_failures INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE chat_users ADD COLUMN fund_locked_until INTEGER NOT NULL DEFAULT 0;
    -- The team: who opened or invited this chat user (a chat user, not a member), and whether
    -- it may open accounts itself.
    ALTER TABLE chat_users ADD COLUMN inviter_id INTEGER REFERENCES chat_users (id);
    ALTER TABLE chat_users ADD COLUMN is_agent INTEGER NOT NULL DEFAULT 0 CHECK (is_agent IN (0, 1));
    ALTER TABLE chat_users ADD COLUMN invite_code TEXT;
    CREATE UNIQUE INDEX chat_users_invite_code ON chat_users (invite_code);
    CREATE INDEX chat_users_inviter ON chat_users (inviter_id);

    -- The chat ledger, apart from the service wallet: every change is a movement of entries
    -- adding up to zero over the accounts balance (per chat user), packet (money held in a red
    -- packet), outside (recharges in, payouts out) and fees.
    CREATE TABLE chat_movements (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE TABLE chat_entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      movement_id INTEGER NOT NULL REFERENCES chat_movements (id),
      account TEXT NOT NULL CHECK (account IN ('balance', 'packet', 'outside', 'fees')),
      chat_user_id INTEGER REFERENCES chat_users (id),
      packet_id INTEGER,
      amount_fen INTEGER NOT NULL,
      kind TEXT NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      created INTEGER NOT NULL
    );
    CREATE INDEX chat_entries_user ON chat_entries (chat_user_id, account, id);
    CREATE INDEX chat_entries_movement ON chat_entries (movement_id);

    -- A red packet and its shares, split when it is paid. due: when what is left goes back.
    CREATE TABLE red_packets (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sender_id INTEGER NOT NULL REFERENCES chat_users (id),
      isgroup INTEGER NOT NULL CHECK (isgroup IN (0, 1)),
      chatid INTEGER NOT NULL,
      type INTEGER NOT NULL CHECK (type IN (1, 2)),
      total_fen INTEGER NOT NULL CHECK (total_fen > 0),
      num INTEGER NOT NULL CHECK (num > 0),
      title TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      pay_key TEXT NOT NULL,
      sent_msg_id TEXT,
      created INTEGER NOT NULL,
      due INTEGER NOT NULL,
      refunded_at INTEGER,
      refund_fen INTEGER NOT NULL DEFAULT 0,
      UNIQUE (sender_id, pay_key)
    );
    CREATE INDEX red_packets_due ON red_packets (refunded_at, due);
    CREATE TABLE red_packet_shares (
      packet_id INTEGER NOT NULL REFERENCES red_packets (id),
      seq INTEGER NOT NULL,
      amount_fen INTEGER NOT NULL CHECK (amount_fen >= 1),
      taker_id INTEGER REFERENCES chat_users (id),
      taken_at INTEGER,
      tip_sent INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (packet_id, seq),
      UNIQUE (packet_id, taker_id)
    );

    -- Recharges: online ones wait for the provider's signed notification, transfer claims for a
    -- confirmation; status 0 waiting, 1 credited, 2 refused.
    CREATE TABLE chat_recharges (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      out_trade_no TEXT NOT NULL UNIQUE,
      chat_user_id INTEGER NOT NULL REFERENCES chat_users (id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      way INTEGER NOT NULL,
      online INTEGER NOT NULL,
      account TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL,
      credited_at INTEGER
    );

    -- A card number is kept encrypted; its first and last four for showing, a keyed digest to
    -- find a card bound twice.
    CREATE TABLE chat_bank_cards (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      chat_user_id INTEGER NOT NULL REFERENCES chat_users (id),
      bankname TEXT NOT NULL,
      realname TEXT NOT NULL,
      number_sealed TEXT NOT NULL,
      first4 TEXT NOT NULL,
      last4 TEXT NOT NULL,
      number_digest TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      mark TEXT NOT NULL,
      is_default INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL,
      UNIQUE (chat_user_id, number_digest)
    );

    CREATE TABLE chat_withdrawals (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      chat_user_id INTEGER NOT NULL REFERENCES chat_users (id),
      card_id INTEGER NOT NULL REFERENCES chat_bank_cards (id),
      amount_fen INTEGER NOT NULL,
      fee_fen INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      movement_id INTEGER NOT NULL REFERENCES chat_movements (id),
      created INTEGER NOT NULL
    );

    INSERT OR IGNORE INTO settings (key, value) VALUES
      ('chat_withdraw_fee_percent', '0.6'),
      ('chat_withdraw_min', '0.01'),
      ('chat_open_password', '123456');
  `,
} satisfies Migration;
