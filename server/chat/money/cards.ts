// Bank cards of the chat wallet. A card number is never sent back whole: replies carry the
// first four, "****" and the last four. At rest it is sealed (AES-256-GCM, key derived from the
// backend secret), with a keyed digest to find a card bound twice.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Context } from '../../context.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import {
  checkFundPassword,
  fundPasswordField,
  hasFundPassword,
  refuseWhenLocked,
  setFirstFundPassword,
} from './fund-password.ts';
import { moneySettings } from './settings.ts';

/** The banks offered by the bank picker, in this order. */
export const BANKS = [
  '工商银行',
  '农业银行',
  '中国银行',
  '建设银行',
  '交通银行',
  '邮政储蓄银行',
  '招商银行',
  '浦发银行',
  '中信银行',
  '光大银行',
  '民生银行',
  '兴业银行',
  '平安银行',
  '华夏银行',
  '广发银行',
];

function key(ctx: Context, purpose: string): Buffer {
  return createHmac('sha256', ctx.secret).update('chat-card').update('\0').update(purpose).digest();
}

export function sealNumber(ctx: Context, number: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(ctx, 'seal'), iv);
  const sealed = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
  return ['g1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join('.');
}

/** The whole number, for the payout provider only. */
export function openNumber(ctx: Context, sealed: string): string {
  const [, iv, tag, body] = sealed.split('.');
  const decipher = createDecipheriv('aes-256-gcm', key(ctx, 'seal'), Buffer.from(iv!, 'base64'));
  decipher.setAuthTag(Buffer.from(tag!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body!, 'base64')), decipher.final()]).toString('utf8');
}

function numberDigest(ctx: Context, number: string): string {
  return createHmac('sha256', key(ctx, 'digest')).update(number).digest('hex');
}

export function maskedNumber(first4: string, last4: string): string {
  return `${first4}****${last4}`;
}

export interface CardRow {
  id: number;
  chat_user_id: number;
  bankname: string;
  realname: string;
  first4: string;
  last4: string;
  province: string;
  city: string;
  mark: string;
  is_default: number;
  created: number;
}

export async function cardCount(ctx: Context, chatUserId: number): Promise<number> {
  return (
    (await ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_bank_cards WHERE chat_user_id = ?').get(chatUserId)) as { n: number }
  ).n;
}

/** The cards as `mybank` gives them: default first, numbers masked. */
export async function myCards(ctx: Context, chatUserId: number): Promise<Record<string, unknown>[]> {
  const rows = (await ctx.db
    .prepare(
      `SELECT id, chat_user_id, bankname, realname, first4, last4, province, city, mark, is_default, created
       FROM chat_bank_cards WHERE chat_user_id = ? ORDER BY is_default DESC, id`,
    )
    .all(chatUserId)) as CardRow[];
  return rows.map((c) => ({
    id: c.id,
    bankname: c.bankname,
    realname: c.realname,
    banknum: maskedNumber(c.first4, c.last4),
    last4: c.last4,
    province: c.province,
    city: c.city,
    mark: c.mark,
    isdefault: c.is_default,
  }));
}

export async function cardOf(ctx: Context, chatUserId: number, cardId: number): Promise<CardRow | undefined> {
  return (await ctx.db.prepare('SELECT * FROM chat_bank_cards WHERE id = ? AND chat_user_id = ?').get(cardId, chatUserId)) as
    CardRow | undefined;
}

// By code point: an emoji is two UTF-16 units that would each fall in the range.
const HOLDER = /^[\u0391-\uFFE5]{2,4}$/u;

/** The card form, checked again as the screen checks it (in its order). */
function cardForm(form: Form) {
  const realname = form.raw('realname') ?? '';
  if (realname === '') throw new Refusal('请输入开户姓名');
  if ([...realname].length < 2 || [...realname].length > 4) throw new Refusal('开户姓名最多四个字');
  if (!HOLDER.test(realname)) throw new Refusal('开户姓名只能包含中文');
  const banknum = form.raw('banknum') ?? '';
  if (banknum === '') throw new Refusal('请输入银行卡号');
  if (banknum.length < 15 || banknum.length > 19) throw new Refusal('银行卡号长度必须在15到19之间');
  if (!/^\d+$/.test(banknum)) throw new Refusal('银行卡号必须全为数字');
  const province = form.text('province', { max: 20 });
  const city = form.text('city', { max: 20 });
  if (city === '' || city === '城市' || province === '' || province === '省份') throw new Refusal('请输选择开户行所在地区');
  const mark = form.text('mark', { missing: '请输入支行名称', max: 40, tooLong: '支行名称太长' });
  const pwd = fundPasswordField(form);
  const bankname = form.text('bankname', { missing: '请选择开户银行' });
  if (!BANKS.includes(bankname)) throw new Refusal('请选择开户银行');
  const isDefault = form.text('default') === '0' ? 0 : 1;
  return { realname, banknum, province, city, mark, pwd, bankname, isDefault };
}

/**
 * Binds a card: the screen's checks again, at most `bank_num` cards, and the fund password set
 * when none exists yet or checked otherwise.
 */
export async function addCard(ctx: Context, chatUserId: number, form: Form): Promise<void> {
  const f = cardForm(form);
  const { bankNum } = await moneySettings(ctx.db);
  if ((await cardCount(ctx, chatUserId)) >= bankNum) throw new Refusal(`每个用户最多只能绑定${bankNum}张银行卡`);
  await refuseWhenLocked(ctx, chatUserId);
  if (await hasFundPassword(ctx, chatUserId)) await checkFundPassword(ctx, chatUserId, f.pwd);
  else if (!(await setFirstFundPassword(ctx, chatUserId, f.pwd))) await checkFundPassword(ctx, chatUserId, f.pwd);

  const { db } = ctx;
  try {
    await db.transaction(
      async (tx) => {
        const count = (
          (await tx.prepare('SELECT COUNT(*) AS n FROM chat_bank_cards WHERE chat_user_id = ?').get(chatUserId)) as { n: number }
        ).n;
        if (count >= bankNum) throw new Refusal(`每个用户最多只能绑定${bankNum}张银行卡`);
        const isDefault = f.isDefault === 1 || count === 0 ? 1 : 0;
        if (isDefault) await tx.prepare('UPDATE chat_bank_cards SET is_default = 0 WHERE chat_user_id = ?').run(chatUserId);
        await tx
          .prepare(
            `INSERT INTO chat_bank_cards (chat_user_id, bankname, realname, number_sealed, first4, last4, number_digest,
           province, city, mark, is_default, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            chatUserId,
            f.bankname,
            f.realname,
            sealNumber(ctx, f.banknum),
            f.banknum.slice(0, 4),
            f.banknum.slice(-4),
            numberDigest(ctx, f.banknum),
            f.province,
            f.city,
            f.mark,
            isDefault,
            ctx.now(),
          );
      },
      { immediate: true },
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该银行卡已绑定');
    throw error;
  }
}
