// The audit log: one row per change an operator makes, written in the change's own transaction.
// The table refuses updates and deletes (triggers), so nothing here or elsewhere can rewrite it.
import type { DB } from '../db/index.ts';

export interface Actor {
  id: number | null;
  name: string;
}

export interface AuditRow {
  id: number;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  detail: string;
  at: number;
}

export async function audit(
  db: DB,
  by: Actor,
  action: string,
  target: string,
  detail: Record<string, unknown>,
  now: number,
): Promise<void> {
  await db
    .prepare('INSERT INTO audit_log (operator_id, operator_name, action, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(by.id, by.name, action, target, JSON.stringify(detail), now);
}

export const AUDIT_PAGE = 50;

/** A page of the log, newest first; `before` is the id the previous page ended at. */
export async function auditPage(db: DB, before?: number): Promise<AuditRow[]> {
  return (await db
    .prepare('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?')
    .all(before ?? Number.MAX_SAFE_INTEGER, AUDIT_PAGE)) as AuditRow[];
}
