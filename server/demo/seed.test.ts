/*
 * Seeds fresh databases and checks that a repeated seeding changes no row, that member totals
 * agree with the wallet entries behind them, and that a restarted server finds its data as it left
 * it. The first two cases call `seed` on an in-memory database of their own; the last lets
 * `buildServer` fill a temporary directory. `snapshot` reads whole tables for the before-and-after
 * comparisons, so a new seeding step is covered without being named here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase, type DB } from '../db/index.ts';
import { migrations } from '../db/migrations.ts';
import { seed } from './seed.ts';
import { billPage } from '../market/wallet.ts';

/**
 * Maps each table name to all its rows. The rows come without an ORDER BY, so two snapshots match
 * only while both content and read order stay the same.
 */
async function snapshot(db: DB): Promise<Record<string, unknown[]>> {
  const tables = (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()) as {
    name: string;
  }[];
  return Object.fromEntries(
    await Promise.all(tables.map(async ({ name }) => [name, await db.prepare(`SELECT * FROM "${name}"`).all()])),
  );
}

describe('seed', () => {
  it('changes nothing when run again, even later', async () => {
    const db = await openDatabase(':memory:');
    await seed(db, Date.UTC(2026, 4, 1));
    const first = await snapshot(db);
    // Months count from zero in Date.UTC, so this is 1 June after 1 May: a row rewritten with the
    // later `now` would show up as a difference.
    await seed(db, Date.UTC(2026, 5, 1));
    expect(await snapshot(db)).toEqual(first);

    // The demo accounts and the companies' workers of the discovery seed.
    const members = 13 + 7;
    expect(first.members).toHaveLength(members);
    expect(first.work_posts).toHaveLength(6);
    // Every member has its own chat user.
    const chatIds = (first.members as { chat_user_id: number }[]).map((m) => m.chat_user_id);
    expect(new Set(chatIds).size).toBe(members);
    // Besides them, the companies that chat with workers have one each, and the chat has its service account.
    const companyChats = (first.companies as { chat_user_id: number | null }[]).filter((c) => c.chat_user_id !== null).length;
    expect(first.chat_users).toHaveLength(members + companyChats + 1);
    await db.close();
  });

  it("gives every member bill totals that match the bill's entries, and every verified member documents", async () => {
    const db = await openDatabase(':memory:');
    await seed(db, Date.UTC(2026, 4, 1));
    const members = (await db.prepare('SELECT id, mobile, status, expend_fen, income_fen FROM members').all()) as {
      id: number;
      mobile: string;
      status: number;
      expend_fen: number;
      income_fen: number;
    }[];
    const sum = async (sql: string, id: number) => ((await db.prepare(sql).get(id)) as { fen: number }).fen;
    for (const m of members) {
      // Subtracting from 0 instead of negating keeps a member without expenses at 0; negation
      // would give -0, which toEqual tells apart from 0.
      const out =
        0 -
        (await sum(
          "SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM wallet_entries WHERE member_id = ? AND account = 'balance' AND amount_fen < 0",
          m.id,
        ));
      const earned = await sum(
        "SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM wallet_entries WHERE member_id = ? AND account = 'balance' AND kind = 'earning'",
        m.id,
      );
      expect([m.mobile, m.expend_fen, m.income_fen]).toEqual([m.mobile, out, earned]);
    }
    // Two zero totals would agree as well, so the demo accounts must really have spent and earned.
    expect(members.find((m) => m.mobile === '13800000001')!.expend_fen).toBeGreaterThan(0);
    expect(members.find((m) => m.mobile === '13800000002')!.income_fen).toBeGreaterThan(0);
    // The bill reads newest first.
    const employer = members.find((m) => m.mobile === '13800000001')!;
    const times = (await billPage(db, employer.id, 3, 1)).map((e) => e.created);
    expect(times.length).toBeGreaterThan(2);
    // sort works in place, so without the copy the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // LEFT JOIN keeps a verified member with no verifications row, whom an inner join would
    // silently leave out.
    const undocumented = await db
      .prepare(
        "SELECT m.mobile FROM members m LEFT JOIN verifications v ON v.member_id = m.id WHERE m.status = 1 AND COALESCE(v.idcard_image, '') = ''",
      )
      .all();
    expect(undocumented).toEqual([]);
    await db.close();
  });

  it('keeps the data across restarts of the server on the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-seed-'));
    try {
      const first = await buildServer({ dataDir, socketPort: 0 });
      const secret = first.ctx.secret;
      const rows = await snapshot(first.db);
      await first.close();
      const second = await buildServer({ dataDir, socketPort: 0 });
      expect(second.ctx.secret).toBe(secret);
      expect(await snapshot(second.db)).toEqual(rows);
      // The expected ids keep the order of `migrations`, so that list has to be ascending.
      expect(await second.db.prepare('SELECT id FROM migrations ORDER BY id').all()).toEqual(
        migrations.map(({ id }) => ({ id })),
      );
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
