// An online backup of the live database (SQLite's backup API, page by page: the market keeps
// running and writing meanwhile, and the copy is one consistent state of it).
//   npm run backup -- <file>
// Works on the data directory the backend uses (DATA_DIR, default ./data). Uploads, videos and the
// secret are plain files beside the database; the README says how to copy them and restore.
import { chmodSync, existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

/** Copies the database `from` into the new file `to`, owner-only; refuses to overwrite anything. */
export async function backupDatabase(from: string, to: string): Promise<{ pages: number }> {
  const target = resolve(to);
  if (existsSync(target)) throw new Error(`${to} exists already; choose a new file`);
  if (!existsSync(from)) throw new Error(`no database at ${from}`);
  if (existsSync(dirname(target)) && realpathSync(dirname(target)) === realpathSync(dirname(from)) && target.endsWith('.db'))
    throw new Error('keep the backup outside the data directory');
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    // After the first step, the rest in one: a step that meets a write from the running market
    // starts over, and many small steps under a steady trickle of writes might never end.
    const done = await db.backup(target, { progress: ({ totalPages }) => totalPages + 1 });
    chmodSync(target, 0o600);
    // A copy that does not open is no backup.
    const copy = new Database(target, { readonly: true });
    const check = copy.pragma('integrity_check', { simple: true });
    copy.close();
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    return { pages: done.totalPages };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run backup -- <file>');
    process.exit(2);
  }
  const dataDir = resolve(process.env.DATA_DIR || './data');
  try {
    const { pages } = await backupDatabase(join(dataDir, 'hovanta.db'), file);
    console.log(`Backed up ${join(dataDir, 'hovanta.db')} to ${resolve(file)} (${pages} pages).`);
    console.log(`Copy ${join(dataDir, 'uploads')}, ${join(dataDir, 'videos')} and ${join(dataDir, 'secret')} with it.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
