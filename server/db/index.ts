// The data layer: one asynchronous interface over the embedded SQLite database (the default).
// Domain modules prepare statements where they use them and await get/all/run; a transaction
// hands its body the transaction's connection, which has the same interface.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.ts';
import { isPostgresUrl, postgresDatabase, postgresSchemaSql, type PostgresDB } from './postgres.ts';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** The same statement answering each row's first column instead of the row. */
  pluck(): Statement;
  /** The same statement answering each row as an array of its columns (cheaper on hot paths). */
  raw(on?: boolean): Statement;
}

export interface TransactionOptions {
  /**
   * The body decides from what it reads (and writes): it holds the write lock from its start.
   * `false` only for a body that reads alone.
   */
  immediate: boolean;
  /**
   * Transactions with one key take turns in the order they came, where a retried SERIALIZABLE
   * one could lose its turn (PostgreSQL: an advisory lock, READ COMMITTED after it; SQLite's
   * immediate transactions take turns anyway). For counts whose order matters, like guesses.
   */
  queue?: string;
}

export interface DB {
  /** For the few statements each engine spells its own way (full-text search). */
  readonly engine: 'sqlite' | 'postgres';
  prepare(sql: string): Statement;
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on its own connection, committed when the promise resolves and
   * rolled back when it rejects. Inside a transaction this is a savepoint of the one around it.
   * The body touches nothing but the database: it may be run again.
   */
  transaction<T>(fn: (tx: DB) => Promise<T>, options: TransactionOptions): Promise<T>;
  /**
   * Runs `fn` once the transaction this is called in has committed (never if it rolls back); at
   * once outside a transaction. For what others read from the database after a change, such as
   * another process told that a session ended.
   */
  afterCommit(fn: () => void): void;
  close(): Promise<void>;
}

type Raw = Database.Database;

/**
 * The database at `place`: a postgres:// address (PostgreSQL through the pg pool), else a file
 * (SQLite, ":memory:" for one that lives as long as the process).
 */
export async function openDatabase(place: string, migrations: Migration[] = allMigrations): Promise<DB> {
  if (isPostgresUrl(place)) {
    const db = postgresDatabase(place);
    try {
      await migratePostgres(db, migrations);
      await db.learnSchema();
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const file = place;
  // Owner-only from the first byte; SQLite gives its journal and WAL files the same mode.
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
    }
  }
  const raw = new Database(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = sqliteDatabase(raw);
  await migrate(db, migrations);
  return db;
}

export async function migrate(db: DB, migrations: Migration[]): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied INTEGER NOT NULL
  )`);
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    // Looked at again inside the write lock: another process on the same file may have applied it.
    await db.transaction(
      async (tx) => {
        if (await tx.prepare('SELECT 1 FROM migrations WHERE id = ?').get(migration.id)) return;
        await tx.exec(migration.sql);
        await tx
          .prepare('INSERT INTO migrations (id, name, applied) VALUES (?, ?, ?)')
          .run(migration.id, migration.name, Date.now());
      },
      { immediate: true },
    );
  }
}

/** The same migrations on PostgreSQL, each in a transaction that holds one lock for all processes. */
async function migratePostgres(db: PostgresDB, migrations: Migration[]): Promise<void> {
  const client = await db.pool.connect();
  try {
    // Several processes starting on one new database take turns.
    await client.query('SELECT pg_advisory_lock(7020201)');
    await client.query(`CREATE TABLE IF NOT EXISTS migrations (
      id BIGINT PRIMARY KEY,
      name TEXT NOT NULL,
      applied BIGINT NOT NULL
    )`);
    for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
      if ((await client.query('SELECT 1 FROM migrations WHERE id = $1', [migration.id])).rowCount) continue;
      await client.query('BEGIN');
      try {
        await client.query(postgresSchemaSql(migration.sql) + (migration.postgres ?? ''));
        await client.query('INSERT INTO migrations (id, name, applied) VALUES ($1, $2, $3)', [
          migration.id,
          migration.name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${migration.id} (${migration.name}) failed on PostgreSQL: ${String(error)}`, {
          cause: error,
        });
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7020201)').catch(() => undefined);
    client.release();
  }
}

/**
 * The SQLite form. better-sqlite3 answers at once, so a statement runs when it is called; what
 * needs care is the one connection. A transaction's body awaits between its statements, and
 * whatever else runs on the connection then would land inside it: so the transactions of this
 * process take turns (a queue), a write outside any transaction waits for the open one, and a
 * read outside one waits for nothing. A call made while a transaction's body runs (in its async
 * context) belongs to that transaction, whichever handle it came through.
 */
function sqliteDatabase(raw: Raw): DB {
  const compiled = new Map<string, Database.Statement>();
  // Compiling SQL costs more than running these small queries, and modules prepare their
  // statements where they use them: keep each compiled statement by its text.
  const compile = (sql: string): Database.Statement => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      compiled.set(sql, statement);
    }
    return statement;
  };
  const current = new AsyncLocalStorage<Connection>();
  let queue: Promise<unknown> = Promise.resolve();
  let open = false;

  /** Runs `work` when no transaction of this process is open, keeping the others out meanwhile. */
  function turn<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(async () => {
      open = true;
      try {
        return await work();
      } finally {
        open = false;
      }
    });
    queue = result.catch(() => undefined);
    return result;
  }

  class Connection implements DB {
    readonly engine = 'sqlite';
    private savepoints = 0;
    ended = false;
    readonly committed: (() => void)[] = [];
    constructor(readonly inTransaction: boolean) {}

    /** The connection a call belongs to: the transaction whose body is running, else this one. */
    private within(): Connection {
      if (this.inTransaction) return this;
      const tx = current.getStore();
      return tx && !tx.ended ? tx : this;
    }

    private write<T>(fn: () => T): Promise<T> {
      const conn = this.within();
      if (conn.inTransaction || !open) return settle(fn);
      return turn(() => settle(fn));
    }

    prepare(sql: string): Statement {
      return this.statement(sql, 'row');
    }

    private statement(sql: string, shape: 'row' | 'pluck' | 'raw'): Statement {
      // A statement that changes nothing runs at once; one that writes (RETURNING included) is a write.
      const call = <T>(fn: (statement: Database.Statement) => T): Promise<T> => {
        const statement = compile(sql);
        const bound = () => fn(statement.reader ? shaped(statement, shape) : statement);
        return statement.readonly ? settle(bound) : this.write(bound);
      };
      return {
        get: (...params) => call((s) => s.get(...params)),
        all: (...params) => call((s) => s.all(...params)),
        run: (...params) =>
          call((s) => {
            const r = s.run(...params);
            return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
          }),
        pluck: () => this.statement(sql, 'pluck'),
        raw: (on = true) => this.statement(sql, on ? 'raw' : 'row'),
      };
    }

    exec(sql: string): Promise<void> {
      return this.write(() => void raw.exec(sql));
    }

    async transaction<T>(fn: (tx: DB) => Promise<T>, options: TransactionOptions): Promise<T> {
      const conn = this.within();
      if (conn.inTransaction) return conn.savepoint(fn);
      return turn(async () => {
        const tx = new Connection(true);
        raw.exec(options.immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
        try {
          const result = await current.run(tx, () => fn(tx));
          raw.exec('COMMIT');
          tx.ended = true;
          // The change is made whatever these do: a failure of one is its own.
          for (const run of tx.committed) settle(run).catch(() => undefined);
          return result;
        } catch (error) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw error;
        } finally {
          tx.ended = true;
        }
      });
    }

    private async savepoint<T>(fn: (tx: DB) => Promise<T>): Promise<T> {
      const name = `s${++this.savepoints}`;
      raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn(this);
        raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        raw.exec(`ROLLBACK TO ${name}`);
        raw.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        this.savepoints--;
      }
    }

    afterCommit(fn: () => void): void {
      const conn = this.within();
      if (conn.inTransaction && !conn.ended) conn.committed.push(fn);
      else fn();
    }

    async close(): Promise<void> {
      await queue;
      raw.close();
    }
  }

  return new Connection(false);
}

/** A kept statement set to answer in the shape this caller asked for. */
function shaped(statement: Database.Statement, shape: 'row' | 'pluck' | 'raw'): Database.Statement {
  if (shape === 'pluck') return statement.raw(false).pluck(true);
  if (shape === 'raw') return statement.pluck(false).raw(true);
  return statement.pluck(false).raw(false);
}

/** A synchronous call as a promise: its error rejects rather than throws. */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs reads that belong together on one snapshot of the database: no write lands between them.
 * Reads only.
 */
export function readTogether<T>(db: DB, fn: () => Promise<T>): Promise<T> {
  return db.transaction(() => fn(), { immediate: false });
}

/** The tables of the database, by name (the migrations' own list included). */
export async function tableNames(db: DB): Promise<string[]> {
  const sql =
    db.engine === 'postgres'
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%' AND name NOT LIKE '%_terms' ORDER BY 1";
  return (await db.prepare(sql).pluck().all()) as string[];
}

/** A write that met a unique index, such as two registrations of one name racing each other. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505');
}
