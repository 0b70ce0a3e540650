// The PostgreSQL form of the data layer, through the pg driver's pool. Statements are written
// once, in the dialect both engines accept where they can; what SQLite alone spells its own way
// is turned into PostgreSQL's here (placeholders, INSERT OR IGNORE/REPLACE, scalar MAX/MIN,
// LIMIT -1, instr, json_each, sqlite_sequence, the rowid tie-break).
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { DB, RunResult, Statement, TransactionOptions } from './index.ts';

type Shape = 'row' | 'pluck' | 'raw';
type Queryable = pg.Pool | pg.PoolClient;

/** What the translation needs to know of a table. */
export interface TableInfo {
  primaryKey: string[];
  columns: string[];
  /** The table has an `id` the database assigns: an insert answers it as its lastInsertRowid. */
  assignsId: boolean;
}

// int8 (counts, sums of integers, BIGINT columns), numeric and booleans come back as the
// numbers SQLite answers: milliseconds and fen stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700 || oid === 701 || oid === 700) return (v: string) => (v === null ? null : Number(v));
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface Translated {
  text: string;
  /** Named parameters in the order of their $n; undefined for positional ones. */
  names: string[] | undefined;
  /** The insert's table gets "RETURNING id" for lastInsertRowid. */
  returnsId: boolean;
}

const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;

export function postgresDatabase(url: string): PostgresDB {
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.DATABASE_POOL_SIZE ?? 10), types });
  // A connection that breaks while idle is replaced on the next query; it must not end the process.
  pool.on('error', () => undefined);
  return new PostgresDB(pool);
}

export class PostgresDB implements DB {
  readonly engine = 'postgres';
  private readonly tables = new Map<string, TableInfo>();
  private readonly translated = new Map<string, Translated>();
  private readonly current = new AsyncLocalStorage<Transaction>();

  constructor(readonly pool: pg.Pool) {}

  /** Reads the tables' keys and columns, which the translation of inserts needs. */
  async learnSchema(): Promise<void> {
    this.tables.clear();
    this.translated.clear();
    const columns = await this.pool.query<{ table_name: string; column_name: string; is_identity: string }>(
      `SELECT table_name, column_name, is_identity FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    const keys = await this.pool.query<{ table_name: string; column_name: string }>(
      `SELECT tc.table_name, kcu.column_name FROM information_schema.table_constraints tc
       JOIN information_schema.key_column_usage kcu
         ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
       WHERE tc.table_schema = current_schema() AND tc.constraint_type = 'PRIMARY KEY'
       ORDER BY kcu.ordinal_position`,
    );
    for (const c of columns.rows) {
      const info = this.tables.get(c.table_name) ?? { primaryKey: [], columns: [], assignsId: false };
      info.columns.push(c.column_name);
      if (c.column_name === 'id' && c.is_identity === 'YES') info.assignsId = true;
      this.tables.set(c.table_name, info);
    }
    for (const k of keys.rows) this.tables.get(k.table_name)?.primaryKey.push(k.column_name);
  }

  translate(sql: string): Translated {
    let t = this.translated.get(sql);
    if (!t) {
      t = translateSql(sql, this.tables);
      this.translated.set(sql, t);
    }
    return t;
  }

  /** The transaction whose body is running in this async context, if any. */
  private within(): Transaction | undefined {
    const tx = this.current.getStore();
    return tx && !tx.ended ? tx : undefined;
  }

  prepare(sql: string): Statement {
    return statementOn(this, () => this.within()?.client ?? this.pool, sql, 'row');
  }

  async exec(sql: string): Promise<void> {
    await (this.within()?.client ?? this.pool).query(sql);
  }

  async transaction<T>(fn: (tx: DB) => Promise<T>, options: TransactionOptions): Promise<T> {
    const open = this.within();
    if (open) return open.savepoint(fn);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new Transaction(this, client);
      let retry = false;
      try {
        // A body that decides from what it reads runs SERIALIZABLE: a conflicting one is
        // refused with 40001 and runs again from the start (its body touches nothing else).
        if (options.queue) {
          // Those of one queue wait for each other in turn instead (READ COMMITTED behind the lock).
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [options.queue]);
        } else {
          await client.query(
            options.immediate ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
          );
        }
        const result = await this.current.run(tx, () => fn(tx));
        await client.query('COMMIT');
        tx.ended = true;
        for (const run of tx.committed) {
          try {
            run();
          } catch {
            // The change is made whatever these do: a failure of one is its own.
          }
        }
        return result;
      } catch (error) {
        tx.ended = true;
        await client.query('ROLLBACK').catch(() => undefined);
        retry = attempt < MAX_ATTEMPTS && RETRYABLE.has(codeOf(error));
        if (!retry) throw error;
      } finally {
        client.release();
      }
      if (retry) await new Promise((r) => setTimeout(r, Math.random() * 4 * Math.min(attempt, 10)));
    }
  }

  afterCommit(fn: () => void): void {
    const tx = this.within();
    if (tx) tx.committed.push(fn);
    else fn();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class Transaction implements DB {
  readonly engine = 'postgres';
  ended = false;
  readonly committed: (() => void)[] = [];
  private savepoints = 0;

  constructor(
    private readonly db: PostgresDB,
    readonly client: pg.PoolClient,
  ) {}

  prepare(sql: string): Statement {
    return statementOn(this.db, () => this.client, sql, 'row');
  }

  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }

  transaction<T>(fn: (tx: DB) => Promise<T>): Promise<T> {
    return this.savepoint(fn);
  }

  async savepoint<T>(fn: (tx: DB) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      // A transaction already failed (a serialization failure) cannot roll back to a savepoint.
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  afterCommit(fn: () => void): void {
    this.committed.push(fn);
  }

  async close(): Promise<void> {}
}

function statementOn(db: PostgresDB, on: () => Queryable, sql: string, shape: Shape): Statement {
  const query = async (params: unknown[]) => {
    const t = db.translate(sql);
    const values = bind(t, params);
    const config = { text: t.text, values, ...(shape === 'row' ? {} : { rowMode: 'array' }) } as pg.QueryConfig;
    return (await on().query(config)) as pg.QueryResult;
  };
  return {
    get: async (...params) => first((await query(params)).rows[0], shape),
    all: async (...params) => (await query(params)).rows.map((row) => first(row, shape)),
    run: async (...params): Promise<RunResult> => {
      const r = await query(params);
      const t = db.translate(sql);
      const id = t.returnsId ? (r.rows[0] as Record<string, unknown> | unknown[] | undefined) : undefined;
      const lastInsertRowid = id === undefined ? 0 : Number(Array.isArray(id) ? id[0] : id.id);
      return { changes: r.rowCount ?? 0, lastInsertRowid };
    },
    pluck: () => statementOn(db, on, sql, 'pluck'),
    raw: (on_ = true) => statementOn(db, on, sql, on_ ? 'raw' : 'row'),
  };
}

function first(row: unknown, shape: Shape): unknown {
  if (row === undefined) return undefined;
  return shape === 'pluck' ? (row as unknown[])[0] : row;
}

function bind(t: Translated, params: unknown[]): unknown[] {
  if (!t.names) return params.map(value);
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return t.names.map((name) => value(named[name]));
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * As better-sqlite3 binds them: booleans as 1 and 0. An integer beyond BIGINT (an id of twenty
 * digits in a form) is held at its bound, which no row has, so it finds nothing as on SQLite
 * instead of failing the statement.
 */
function value(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v)) {
    const big = BigInt(v);
    return (big > INT64_MAX ? INT64_MAX : big < -INT64_MAX - 1n ? -INT64_MAX - 1n : big).toString();
  }
  if (typeof v === 'bigint') return v.toString();
  return v;
}

function codeOf(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

/** Splits SQL into code and quoted parts, so that rewrites never touch a string or a name. */
function pieces(sql: string): { code: boolean; text: string }[] {
  const out: { code: boolean; text: string }[] = [];
  let i = 0;
  let start = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      if (i > start) out.push({ code: true, text: sql.slice(start, i) });
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out.push({ code: false, text: sql.slice(i, j + 1) });
      i = j + 1;
      start = i;
    } else i++;
  }
  if (start < sql.length) out.push({ code: true, text: sql.slice(start) });
  return out;
}

/** `MAX(a, b)` and `MIN(a, b)` of SQLite (two arguments) are GREATEST and LEAST. */
function scalarMaxMin(code: string): string {
  const re = /\b(MAX|MIN)\s*\(/gi;
  let out = '';
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(code))) {
    let depth = 1;
    let j = m.index + m[0].length;
    let comma = false;
    while (j < code.length && depth > 0) {
      if (code[j] === '(') depth++;
      else if (code[j] === ')') depth--;
      else if (code[j] === ',' && depth === 1) comma = true;
      j++;
    }
    if (comma) {
      out += code.slice(last, m.index) + (m[1]!.toUpperCase() === 'MAX' ? 'GREATEST(' : 'LEAST(');
      last = m.index + m[0].length;
    }
  }
  return out + code.slice(last);
}

export function translateSql(sql: string, tables: Map<string, TableInfo>): Translated {
  const parts = pieces(sql);
  let names: string[] | undefined;
  let n = 0;
  for (const part of parts) {
    if (!part.code) continue;
    let code = part.text;
    code = code.replace(/\bLIMIT\s+-1\b/gi, 'LIMIT ALL');
    code = code.replace(/\bIS\s+NOT\s+\?/gi, 'IS DISTINCT FROM ?');
    code = code.replace(/\binstr\s*\(/gi, 'strpos(');
    code = code.replace(/\browid\b/g, 'ctid');
    code = code.replace(/\bLIKE\b/g, 'ILIKE');
    code = code.replace(
      /\(SELECT value FROM json_each\(\?\)\)/gi,
      '(SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json)))',
    );
    code = scalarMaxMin(code);
    // PostgreSQL folds a bare name to lower case: a camelCase alias keeps its case in quotes.
    code = code.replace(/\bAS\s+([a-z_][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b/g, 'AS "$1"');
    // Placeholders: ? in order, or @name for an object of values.
    code = code.replace(/\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (match, name?: string) => {
      if (match === '?') return `$${++n}`;
      names ??= [];
      let k = names.indexOf(name!);
      if (k < 0) {
        names.push(name!);
        k = names.length - 1;
      }
      return `$${k + 1}`;
    });
    part.text = code;
  }
  let text = parts.map((p) => p.text).join('');
  text = text.replace(
    /SELECT\s+seq\s+FROM\s+sqlite_sequence\s+WHERE\s+name\s*=\s*'(\w+)'/i,
    (_m, table: string) => `SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS seq FROM ${table}_id_seq`,
  );

  let returnsId = false;
  const insert = /^\s*INSERT\s+(OR\s+(IGNORE|REPLACE)\s+)?INTO\s+(\w+)\s*(\(([^)]*)\))?/i.exec(text);
  if (insert) {
    const or = insert[2]?.toUpperCase();
    const table = insert[3]!;
    const info = tables.get(table);
    text = text.replace(/^\s*INSERT\s+OR\s+(IGNORE|REPLACE)\s+INTO/i, 'INSERT INTO');
    let tail = '';
    if (or === 'IGNORE') tail += ' ON CONFLICT DO NOTHING';
    if (or === 'REPLACE' && info) {
      const cols = (insert[5] ?? info.columns.join(',')).split(',').map((c) => c.trim());
      const set = cols.filter((c) => !info.primaryKey.includes(c)).map((c) => `${c} = EXCLUDED.${c}`);
      tail += ` ON CONFLICT (${info.primaryKey.join(', ')}) DO ${set.length ? `UPDATE SET ${set.join(', ')}` : 'NOTHING'}`;
    }
    if (info) text = qualifyUpsert(text, table, info);
    if (!/\bRETURNING\b/i.test(text) && info?.assignsId) {
      tail += ' RETURNING id';
      returnsId = true;
    }
    text = text.replace(/;?\s*$/, '') + tail;
  }
  return { text, names, returnsId };
}

/**
 * In `ON CONFLICT ... DO UPDATE SET a = a + 1` SQLite reads a bare `a` on the right as the row's;
 * PostgreSQL calls it ambiguous: it is named with its table there.
 */
function qualifyUpsert(text: string, table: string, info: TableInfo): string {
  const m = /\bDO\s+UPDATE\s+SET\b/i.exec(text);
  if (!m) return text;
  const head = text.slice(0, m.index + m[0].length);
  const body = text.slice(m.index + m[0].length);
  let out = '';
  let depth = 0;
  let inTarget = true;
  let i = 0;
  while (i < body.length) {
    const c = body[i]!;
    if (c === "'") {
      const end = body.indexOf("'", i + 1);
      out += body.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (depth === 0 && c === ',') inTarget = true;
    if (depth === 0 && c === '=' && inTarget) {
      inTarget = false;
      out += c;
      i++;
      continue;
    }
    if (/\bWHERE\b/iy.test(body.slice(i, i + 5)) && depth === 0) inTarget = false;
    if (!inTarget) {
      const rest = body.slice(i);
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest);
      if (word) {
        const before = out[out.length - 1] ?? ' ';
        const after = rest.slice(word[0].length).trimStart()[0];
        const bare = info.columns.includes(word[0]) && before !== '.' && after !== '.' && after !== '(';
        out += bare ? `${table}.${word[0]}` : word[0];
        i += word[0].length;
        continue;
      }
    }
    out += c;
    i++;
  }
  return head + out;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/**
 * A migration's SQLite schema as PostgreSQL's: BIGINT for integers (milliseconds, fen), identity
 * ids, DOUBLE PRECISION for reals, lower() for the case-blind indexes, stored generated columns,
 * a sequence's start set by ALTER ... RESTART. Full-text tables and triggers are SQLite's own:
 * a migration names what stands for them on PostgreSQL (`postgres` in the migration).
 */
export function postgresSchemaSql(sql: string): string {
  // (No migration puts "--" inside a string; comments go first, an apostrophe in one included.)
  const statements = splitStatements(sql.replace(/--[^\n]*/g, ''));
  const out: string[] = [];
  for (let s of statements) {
    if (/^\s*CREATE\s+(VIRTUAL\s+TABLE|TRIGGER)\b/i.test(s)) continue;
    const seq = /^\s*INSERT\s+INTO\s+sqlite_sequence\s*\(name,\s*seq\)\s*VALUES\s*\('(\w+)',\s*(\d+)\)\s*$/i.exec(s);
    if (seq) {
      out.push(`ALTER TABLE ${seq[1]} ALTER COLUMN id RESTART WITH ${Number(seq[2]) + 1}`);
      continue;
    }
    s = s.replace(
      /\b(\w+)\s+INTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi,
      '$1 BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    );
    s = s.replace(/\bINTEGER\b/g, 'BIGINT');
    s = s.replace(/\bREAL\b/g, 'DOUBLE PRECISION');
    s = s.replace(/\bBLOB\b/g, 'BYTEA');
    s = s.replace(/\)\s*VIRTUAL\b/g, ') STORED');
    if (/^\s*CREATE\s+(UNIQUE\s+)?INDEX/i.test(s)) s = s.replace(/\b(\w+)\s+COLLATE\s+NOCASE/gi, 'lower($1)');
    else if (/\bCOLLATE\s+NOCASE\b/i.test(s)) {
      // A column compared ignoring case: ICU's case-blind collation does what NOCASE does.
      out.push(`CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)`);
      s = s.replace(/\bCOLLATE\s+NOCASE\b/gi, 'COLLATE nocase');
    }
    if (/^\s*INSERT\s+OR\s+IGNORE\s+INTO/i.test(s))
      s = s.replace(/^\s*INSERT\s+OR\s+IGNORE\s+INTO/i, 'INSERT INTO') + ' ON CONFLICT DO NOTHING';
    out.push(s);
  }
  return out.map((s) => `${s.trim()};`).join('\n');
}

/** Statements of a script, a trigger's BEGIN ... END kept whole. */
function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let current = '';
  let inTrigger = false;
  for (const part of pieces(sql)) {
    if (!part.code) {
      current += part.text;
      continue;
    }
    for (const ch of part.text.split(/(;)/)) {
      if (ch !== ';') {
        current += ch;
        if (/^\s*CREATE\s+TRIGGER\b/i.test(current)) inTrigger = true;
        continue;
      }
      if (inTrigger && !/\bEND\s*$/i.test(current)) {
        current += ';';
        continue;
      }
      if (current.trim()) out.push(current);
      current = '';
      inTrigger = false;
    }
  }
  if (current.trim()) out.push(current);
  return out;
}
