// Opens the database and brings its schema up to date.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type DB = Database.Database;

export function openDatabase(file: string, migrations: Migration[] = allMigrations): DB {
  // Owner-only from the first byte; SQLite gives its journal and WAL files the same mode.
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
    }
  }
  const db = new Database(file);
  cacheStatements(db);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied INTEGER NOT NULL
  )`);
  const isApplied = db.prepare('SELECT 1 FROM migrations WHERE id = ?');
  const record = db.prepare('INSERT INTO migrations (id, name, applied) VALUES (?, ?, ?)');
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    // Looked at again inside the write lock: another process on the same file may have applied it.
    db.transaction(() => {
      if (isApplied.get(migration.id)) return;
      db.exec(migration.sql);
      record.run(migration.id, migration.name, Date.now());
    }).immediate();
  }
}

/**
 * Compiling SQL costs more than running these small queries, and the routes prepare their
 * statements where they use them: keep each compiled statement by its text. (No route changes
 * a statement's mode with pluck/raw/expand, which a shared statement would carry over, except the grab
 * search, whose statement text is its own.)
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, ReturnType<DB['prepare']>>();
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = compile(sql);
      compiled.set(sql, statement);
    }
    return statement;
  }) as DB['prepare'];
}

const snapshots = new WeakMap<DB, (fn: () => unknown) => unknown>();

/**
 * Runs reads that belong together on one snapshot of the database. Besides seeing no write land
 * between them, they share one read lock: each statement on its own takes and drops it, a few
 * system calls apiece, which on a small read costs more than the query. Reads only: a deferred
 * transaction that writes can find the database locked midway.
 */
export function readTogether<T>(db: DB, fn: () => T): T {
  let run = snapshots.get(db);
  if (!run) {
    // Kept as the wrapper, not started here: it is started deferred, below, as reads must be.
    // eslint-disable-next-line no-restricted-syntax
    const transaction = db.transaction((f: () => unknown) => f());
    run = (f) => transaction.deferred(f);
    snapshots.set(db, run);
  }
  return run(fn) as T;
}

/** A write that met a unique index, such as two registrations of one name racing each other. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
