// The chat settings an administrator sets: what the app reads as its chat settings record
// (red packet bounds, title and back time, bound cards, group tags, sign-in) and the recharge
// ways with the bank account shown for transfers. One form, saved whole, refused when stale.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { Form } from '../form.ts';
import { chatSetting } from '../chat/settings.ts';
import { RECHARGE_KEYS } from '../chat/money/recharge.ts';
import { fenOf } from '../market/money.ts';
import { STALE, versionOf } from '../market/catalogue.ts';
import { audit, type Actor } from './audit.ts';

/** The chat settings record's fields the console edits. */
export const CHAT_FIELDS = [
  'redpacket_min',
  'redpacket_max',
  'redpacket_title',
  'redpacket_backtime',
  'bank_num',
  'tags',
  'tags_sum',
  'signopen',
] as const;
/** The backend's own recharge settings (never sent to the app as they are). */
export const RECHARGE_FIELDS = Object.entries(RECHARGE_KEYS) as [keyof typeof RECHARGE_KEYS, string][];

/** The bounds a transfer account has until an administrator sets its own (as the app is told). */
const RECHARGE_DEFAULTS: Partial<Record<keyof typeof RECHARGE_KEYS, string>> = { online: '0', min: '10', max: '50000' };

/**
 * Reads one row of the `settings` table. A key that was never saved gives the empty string, not
 * undefined.
 */
async function setting(ctx: Context, key: string): Promise<string> {
  return (
    ((await ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(key)) as { value: string } | undefined)?.value ?? ''
  );
}

/**
 * Builds one flat record from two tables: chat fields keep their names and recharge fields get the
 * prefix `recharge_`. saveChatSettings builds its new record with the same keys, and both the
 * version check and the list of changes depend on that match.
 */
async function values(ctx: Context): Promise<Record<string, string>> {
  const record: Record<string, string> = {};
  for (const key of CHAT_FIELDS) record[key] = await chatSetting(ctx.db, key);
  // `||` makes a stored empty text fall back to the default as well as a missing row, so an empty
  // minimum reads as '10'. Fields without a default, such as the account name, stay empty.
  for (const [field, key] of RECHARGE_FIELDS)
    record[`recharge_${field}`] = (await setting(ctx, key)) || (RECHARGE_DEFAULTS[field] ?? '');
  return record;
}

/**
 * The version is computed from the values themselves. The console sends it back with the form, and
 * saveChatSettings compares it with a fresh one.
 */
export async function chatSettingsForm(
  ctx: Context,
): Promise<{ values: Record<string, string>; version: string; provider: boolean }> {
  const current = await values(ctx);
  // Online recharge needs a payment provider: only the demo has one (its sandbox).
  return { values: current, version: versionOf(current), provider: ctx.settings.mode === 'demo' };
}

/**
 * Reads an amount in yuan and returns it in one fixed spelling: 1250 fen becomes '12.50' and 1200
 * fen becomes '12'. Amounts that are equal are therefore stored as equal text and do not show up
 * as changes.
 */
function yuanText(form: Form, field: string, label: string): string {
  const text = form.text(field, { missing: `请输入${label}` });
  const fen = fenOf(text);
  // The minus sign is tested on the text, so '-5' is reported as a wrong format and not as an
  // amount that must be above zero.
  if (text.startsWith('-') || fen === undefined) throw new Refusal(`${label}格式不正确，最多两位小数`);
  if (fen <= 0) throw new Refusal(`${label}必须大于0`);
  return (fen / 100).toFixed(2).replace(/\.00$/, '');
}

/**
 * Both bounds are allowed values. The number goes back to text because the settings are stored and
 * compared as text.
 */
function whole(form: Form, field: string, label: string, min: number, max: number): string {
  return String(form.int(field, { invalid: `${label}应为${min}-${max}的整数`, min, max }));
}

/**
 * Works in two stages: the whole form is read and checked first, then one transaction compares the
 * version, writes both tables and adds the audit row. A refusal in the first stage happens before
 * anything is written.
 */
export async function saveChatSettings(ctx: Context, by: Actor, form: Form): Promise<void> {
  // Tags may be separated by a bar, a comma of either width or a line break. They are trimmed,
  // empty ones are dropped and the rest are joined with bars: 'a, b||c' becomes 'a|b|c'. The two
  // switches are on only for the exact text '1'.
  const next: Record<string, string> = {
    redpacket_min: yuanText(form, 'redpacket_min', '红包最小金额'),
    redpacket_max: yuanText(form, 'redpacket_max', '红包最大金额'),
    redpacket_title: form.text('redpacket_title', { missing: '请输入默认祝福语', max: 20, tooLong: '祝福语不能超过20个字' }),
    redpacket_backtime: whole(form, 'redpacket_backtime', '红包退回时间', 1, 720),
    bank_num: whole(form, 'bank_num', '银行卡数量', 1, 20),
    tags: form
      .text('tags', { max: 500 })
      .split(/[|,，\n]/)
      .map((t) => t.trim())
      .filter(Boolean)
      .join('|'),
    tags_sum: whole(form, 'tags_sum', '标签数量', 1, 10),
    signopen: form.text('signopen') === '1' ? '1' : '0',
    recharge_online: form.text('recharge_online') === '1' ? '1' : '0',
    recharge_name: form.text('recharge_name', { max: 40, tooLong: '户名不能超过40个字' }),
    recharge_bankname: form.text('recharge_bankname', { max: 40, tooLong: '开户行不能超过40个字' }),
    recharge_account: form.text('recharge_account', { max: 40, tooLong: '账号过长' }),
    recharge_min: yuanText(form, 'recharge_min', '单笔最小金额'),
    recharge_max: yuanText(form, 'recharge_max', '单笔最大金额'),
  };
  // Compared in fen as numbers, because as text '100' would sort before '20'. Equal bounds are
  // allowed.
  if ((fenOf(next.redpacket_min!) ?? 0) > (fenOf(next.redpacket_max!) ?? 0)) throw new Refusal('红包最小金额不能大于最大金额');
  if ((fenOf(next.recharge_min!) ?? 0) > (fenOf(next.recharge_max!) ?? 0)) throw new Refusal('单笔最小金额不能大于最大金额');
  // Holder and bank are required only once an account number is given, so all three may be left
  // empty.
  if (next.recharge_account && (!next.recharge_name || !next.recharge_bankname)) throw new Refusal('请填写收款户名和开户行');
  if (next.recharge_account && !/^[\d ]{8,40}$/.test(next.recharge_account)) throw new Refusal('收款账号应为数字');
  // Spreading the text counts code points, so a character made of a surrogate pair counts as one.
  // With no tags the split gives a single empty text, which passes.
  if (next.tags!.split('|').some((t) => [...t].length > 8)) throw new Refusal('每个标签不能超过8个字');

  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      const current = await values(ctx);
      // If any of these values changed after the form was loaded, the versions differ and the save
      // is refused instead of overwriting the other change.
      if (form.text('version') !== versionOf(current)) throw new Refusal(STALE);
      // An upsert, because a field that was never saved has no row yet. The same holds for the
      // recharge settings below.
      const chat = tx.prepare(
        'INSERT INTO chat_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      for (const key of CHAT_FIELDS) await chat.run(key, next[key]);
      const own = tx.prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      for (const [field, key] of RECHARGE_FIELDS) await own.run(key, next[`recharge_${field}`]);
      // Keeps only the fields whose text differs from before: adding b to the tags 'a' records {
      // tags: 'a|b' }. Defaults count as the old value, so storing one for the first time is not
      // listed. An unchanged save still leaves an audit row with an empty record.
      const changed = Object.fromEntries(Object.entries(next).filter(([k, v]) => current[k] !== v));
      await audit(tx, by, 'chat_settings.save', 'settings:chat', changed, ctx.now());
    },
    { immediate: true },
  );
}
