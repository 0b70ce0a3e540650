// The chat settings record the app stores as "system". Values are kept as text; the fields the
// app reads as numbers go out as numbers.
import type { DB } from '../db/index.ts';

const NUMBERS = new Set(['redpacket_backtime', 'bank_num', 'iospay', 'tags_sum', 'signopen', 'sound', 'vibrate', 'people_max']);

export async function chatSetting(db: DB, key: string, fallback = ''): Promise<string> {
  const row = (await db.prepare('SELECT value FROM chat_settings WHERE key = ?').get(key)) as { value: string } | undefined;
  return row?.value ?? fallback;
}

export async function chatSettings(db: DB): Promise<Record<string, string | number>> {
  const rows = (await db.prepare('SELECT key, value FROM chat_settings ORDER BY key').all()) as { key: string; value: string }[];
  const record: Record<string, string | number> = {};
  for (const { key, value } of rows) {
    const n = Number(value);
    record[key] = NUMBERS.has(key) && value.trim() !== '' && Number.isFinite(n) ? n : value;
  }
  return record;
}

/** The group tags offered by the settings ("a|b|c"). */
export async function offeredTags(db: DB): Promise<string[]> {
  return (await chatSetting(db, 'tags'))
    .split('|')
    .map((t) => t.trim())
    .filter(Boolean);
}
