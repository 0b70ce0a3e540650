// With TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), each test
// server gets a database of its own, cloned from a template migrated once per run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type DB } from '../db/index.ts';

const TEMPLATE = 'hovanta_test_template';
let template: Promise<void> | undefined;

function at(base: string, database: string): string {
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin<T>(base: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** The template, made and migrated by whichever test process comes first. */
function ensureTemplate(base: string): Promise<void> {
  template ??= admin(base, async (client) => {
    await client.query('SELECT pg_advisory_lock(7020202)');
    try {
      const made = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (made.rowCount) return;
      const building = `${TEMPLATE}_${randomBytes(4).toString('hex')}`;
      await client.query(`CREATE DATABASE ${building}`);
      const db = await openDatabase(at(base, building));
      await db.close();
      await client.query(`ALTER DATABASE ${building} RENAME TO ${TEMPLATE}`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(7020202)');
    }
  });
  return template;
}

/** A new database cloned from the template, and how to drop it. */
export async function testDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  await ensureTemplate(base);
  const name = `hovanta_test_${randomBytes(6).toString('hex')}`;
  // CREATE DATABASE ... TEMPLATE refuses while another session is cloning the same template.
  for (let attempt = 0; ; attempt++) {
    try {
      await admin(base, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
      break;
    } catch (error) {
      if (attempt > 50 || !/being accessed by other users/.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
    }
  }
  return {
    url: at(base, name),
    drop: () => admin(base, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * A database for a test of the domain modules themselves: with TEST_DATABASE_URL one of its
 * own on PostgreSQL (dropped when closed), else SQLite in memory.
 */
export async function domainTestDatabase(): Promise<DB> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return openDatabase(':memory:');
  const { url, drop } = await testDatabase(base);
  const db = await openDatabase(url);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await drop();
  };
  return db;
}
