export interface Migration {
  id: number;
  name: string;
  /** The schema change, in SQLite's words; PostgreSQL gets it translated (db/postgres.ts). */
  sql: string;
  /** Run after the translated SQL on PostgreSQL: what stands there for SQLite's own tables and triggers. */
  postgres?: string;
}
