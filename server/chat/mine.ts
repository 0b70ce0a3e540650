// The chat "mine" pages: the own record, profile editing, daily sign-in, the login password,
// phone binding and password reset with SMS codes, notification settings, notices, VIP, and the
// confirmation of a login by QR code.
import { randomBytes } from 'node:crypto';
import { digest, issueChatSign, signDigest } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { chinaDate, yuan } from '../format.ts';
import { chatUserRecord } from '../members.ts';
import { hashPassword, passwordMatches } from '../password.ts';
import { checkCode, newCode, spendCode } from '../sms-codes.ts';
import { isKnownClient } from '../login-limit.ts';
import { findLoginAccount, loginKey } from '../members.ts';
import { checkFundPassword } from './money/fund-password.ts';
import { move } from './money/ledger.ts';

/**
 * In fen: 3000 is 30.00 yuan.
 */
export const VIP_PRICE_FEN = 3000;
export const VIP_DAYS = 30;
/**
 * Counted from the creation of the code; scanning or confirming does not extend it.
 */
export const QR_TTL_MS = 3 * 60_000;
/**
 * Stands before the key in the QR text only. The endpoints take the bare key, and `qrRow` refuses
 * one that still has the prefix.
 */
export const QR_PREFIX = 'hovanta-login:';
const DAY_MS = 24 * 3600_000;

/** SMS events of the chat pages, kept apart from the service's own. */
export type ChatSmsEvent = 'chatbind' | 'chatreset';

/**
 * A chat user joined with its member, if it has one; both member fields are null for a user
 * without a member.
 */
interface MineRow {
  id: number;
  circle_img: string;
  mobile: string;
  note_sound: number;
  note_vibrate: number;
  note_detail: number;
  sign_total: number;
  vip: number;
  /**
   * Milliseconds, on the same scale as `ctx.now()`.
   */
  vip_until: number;
  member_mobile: string | null;
  member_id: number | null;
}

/**
 * The left join keeps users without a member. The cast assumes that the user exists, so callers
 * pass the id of a known user.
 */
async function mineRow(ctx: Context, userId: number): Promise<MineRow> {
  return (await ctx.db
    .prepare(
      `SELECT c.id, c.circle_img, c.mobile, c.note_sound, c.note_vibrate, c.note_detail, c.sign_total, c.vip, c.vip_until,
         m.mobile AS member_mobile, m.id AS member_id
       FROM chat_users c LEFT JOIN members m ON m.chat_user_id = c.id WHERE c.id = ?`,
    )
    .get(userId)) as MineRow;
}

/**
 * Keeps the first three and last four characters, as in 139****5678. An empty phone stays empty,
 * which the pages show as not bound.
 */
export function maskMobile(mobile: string): string {
  return mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '';
}

/** The own chat user record with what the mine pages add to it. */
export async function mineUser(ctx: Context, userId: number): Promise<Record<string, unknown>> {
  const now = ctx.now();
  // VIP ends lazily, when the record is read, and this has to run before `chatUserRecord` so that
  // the reply carries the cleared flag. `vip_until > 0` spares a VIP flag that has no end date,
  // and `vip <> 0` avoids rewriting rows already cleared.
  await ctx.db
    .prepare('UPDATE chat_users SET vip = 0 WHERE id = ? AND vip_until > 0 AND vip_until <= ? AND vip <> 0')
    .run(userId, now);
  const row = await mineRow(ctx, userId);
  // The member's phone wins over one bound on the chat pages. `??` falls back on null alone, so an
  // empty member phone is kept and counts as unbound.
  const mobile = row.member_mobile ?? row.mobile;
  return {
    ...(await chatUserRecord(ctx, userId)),
    circle_img: row.circle_img,
    mobile: maskMobile(mobile),
    bindmobile: mobile ? 1 : 0,
    // A member's chat user has the member's phone, changed on the service's settings screen.
    member: row.member_id !== null ? 1 : 0,
    sign_total: row.sign_total,
    vip_until: row.vip_until > now ? chinaDate(row.vip_until) : '',
    note_sound: row.note_sound,
    note_vibrate: row.note_vibrate,
    note_detail: row.note_detail,
  };
}

/**
 * Accepts a full address or a bare path: host, query and leading slashes are cut, so a picture
 * address ending in /uploads/a.png?v=1 becomes uploads/a.png. The bare form is what gets stored.
 */
async function ownUpload(ctx: Context, userId: number, path: string): Promise<string> {
  const bare = path
    .replace(/^https?:\/\/[^/]+/, '')
    .replace(/\?.*$/, '')
    .replace(/^\/+/, '');
  // Rows may hold the path with or without a leading slash, so both are tried. Pictures uploaded
  // for a chat message do not qualify.
  const found = await ctx.db
    .prepare("SELECT 1 FROM chat_uploads WHERE owner_id = ? AND kind = 'image' AND purpose <> 'chat' AND (path = ? OR path = ?)")
    .get(userId, bare, '/' + bare);
  if (!found) throw new Refusal('图片不存在或不属于你');
  return bare;
}

/**
 * A field left undefined is not touched. The fields share one transaction, so a refused `sex` also
 * undoes a nickname written just before it.
 */
export async function updateProfile(
  ctx: Context,
  userId: number,
  p: { nickname?: string; avatar?: string; sex?: number },
): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      if (p.nickname !== undefined) {
        if (!p.nickname) throw new Refusal('请输入昵称');
        // Spreading counts code points, so a Chinese character or a simple emoji counts as one,
        // where `length` can give two.
        if ([...p.nickname].length > 20) throw new Refusal('昵称不能超过20个字');
        await tx.prepare('UPDATE chat_users SET nickname = ? WHERE id = ?').run(p.nickname, userId);
      }
      // An empty avatar leaves the picture as it is, whereas an empty nickname is refused.
      if (p.avatar !== undefined && p.avatar !== '') {
        await tx.prepare('UPDATE chat_users SET avatar = ? WHERE id = ?').run(await ownUpload(ctx, userId, p.avatar), userId);
      }
      if (p.sex !== undefined) {
        if (p.sex !== 1 && p.sex !== 2) throw new Refusal('请选择性别');
        await tx.prepare('UPDATE chat_users SET sex = ? WHERE id = ?').run(p.sex, userId);
      }
    },
    { immediate: true },
  );
}

/** The daily sign-in; once a China day. */
export async function signIn(ctx: Context, userId: number): Promise<{ is_signed: 1; sign_total: number }> {
  const today = chinaDate(ctx.now());
  // Check and count are one statement, so two requests on the same day cannot both add to the
  // total. The second finds `signed_day` equal to today and gets no row back. A NULL `signed_day`
  // would also fail the `<>`, so the column must hold a value, even if an empty one.
  const row = (await ctx.db
    .prepare(
      'UPDATE chat_users SET signed_day = ?, sign_total = sign_total + 1 WHERE id = ? AND signed_day <> ? RETURNING sign_total',
    )
    .get(today, userId, today)) as { sign_total: number } | undefined;
  if (!row) throw new Refusal('今天已经签到过了');
  return { is_signed: 1, sign_total: row.sign_total };
}

/** Ends every other chat session of the user, and for a member every other login. */
async function endOtherSessions(ctx: Context, userId: number, keepSign: string): Promise<void> {
  // Sessions are stored under the sign's digest, so the sign to keep is hashed before it is
  // compared.
  const keep = signDigest(ctx, keepSign);
  // `token_hash` links this chat session to a member login, which then survives as well.
  const row = (await ctx.db.prepare('SELECT token_hash FROM chat_sessions WHERE sign_hash = ?').get(keep)) as
    { token_hash: string | null } | undefined;
  const member = (await mineRow(ctx, userId)).member_id;
  await ctx.db.transaction(
    async (tx) => {
      await tx.prepare('DELETE FROM chat_sessions WHERE chat_user_id = ? AND sign_hash <> ?').run(userId, keep);
      // `IS NOT` treats NULL as a value. If the kept session has no token, all of the member's
      // tokens go; with `<>` a NULL would match nothing and leave them all in place.
      if (member !== null)
        await tx.prepare('DELETE FROM tokens WHERE member_id = ? AND token_hash IS NOT ?').run(member, row?.token_hash ?? null);
    },
    { immediate: true },
  );
  // Runs after the transaction, when the ended sessions are already gone from the table.
  ctx.closeEndedSockets(userId);
}

/** The login password: a member's chat user logs in with the member's, others with their own. */
async function passwordHashOf(ctx: Context, userId: number): Promise<{ hash: string | null; memberId: number | null }> {
  // `COALESCE` takes the member's hash first and the chat user's own if there is none; `hash` is
  // null when neither has a password.
  const row = (await ctx.db
    .prepare(
      'SELECT m.id AS member_id, COALESCE(m.password_hash, c.password_hash) AS hash FROM chat_users c LEFT JOIN members m ON m.chat_user_id = c.id WHERE c.id = ?',
    )
    .get(userId)) as { member_id: number | null; hash: string | null };
  return { hash: row.hash, memberId: row.member_id };
}

/**
 * Writes to the table that `passwordHashOf` looks at first, so the new password takes effect at
 * once. A member whose hash came from the chat row gets one on the member row from here on.
 */
async function storePassword(ctx: Context, userId: number, memberId: number | null, password: string): Promise<void> {
  const hash = await hashPassword(password);
  if (memberId !== null) await ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, memberId);
  else await ctx.db.prepare('UPDATE chat_users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/**
 * Lengths of 6 and 64 are both accepted, counted in code points. Callers run this first, so a
 * mistyped form is refused before an old password or an SMS code is looked at.
 */
export function checkNewPassword(password: string, confirm: string): void {
  if ([...password].length < 6) throw new Refusal('密码长度不能小于6位');
  if ([...password].length > 64) throw new Refusal('密码不能超过64位');
  if (password !== confirm) throw new Refusal('两次输入的密码不一致');
}

export async function changePassword(
  ctx: Context,
  userId: number,
  sign: string,
  old: string,
  password: string,
  confirm: string,
): Promise<void> {
  checkNewPassword(password, confirm);
  const { hash, memberId } = await passwordHashOf(ctx, userId);
  // An account without a password gets the same answer as a wrong one, as there is nothing to
  // prove the old password against.
  if (!hash || !(await passwordMatches(old, hash))) throw new Refusal('原密码错误');
  await storePassword(ctx, userId, memberId, password);
  // Passes the caller's own sign, so the device that made the change stays logged in.
  await endOtherSessions(ctx, userId, sign);
}

/** The chat user a phone stands for: a member's phone, or a phone bound on the chat pages. */
async function userOfMobile(ctx: Context, mobile: string): Promise<number | undefined> {
  // The result is a chat user id from either table, and a phone found in both still gives a single
  // row.
  const row = (await ctx.db
    .prepare(
      'SELECT chat_user_id AS id FROM members WHERE mobile = ? UNION ALL SELECT id FROM chat_users WHERE mobile = ? LIMIT 1',
    )
    .get(mobile, mobile)) as { id: number } | undefined;
  return row?.id;
}

/**
 * Sends an SMS code of the chat pages, asked from `client`, under the service's limits: the
 * logged-in asker of a binding, or an address the phone's owner has logged in from, counts as
 * the owner's.
 */
export async function sendChatCode(
  ctx: Context,
  mobile: string,
  event: ChatSmsEvent,
  client: string,
  userId?: number,
): Promise<void> {
  // The two events need opposite answers: a binding wants a phone with no owner, a reset wants one
  // that has an owner.
  const owner = await userOfMobile(ctx, mobile);
  if (event === 'chatbind') {
    if (userId === undefined) throw new Refusal('请先登录', 401);
    // A member's phone takes precedence in `mineUser`, so a second one bound here would not show.
    if ((await mineRow(ctx, userId)).member_mobile) throw new Refusal('该账号的手机号请在设置中修改');
    if (owner !== undefined) throw new Refusal(owner === userId ? '已绑定该手机号' : '该手机号已被绑定');
  } else if (owner === undefined) throw new Refusal('该手机号未绑定账号');
  // For a binding `owner` is undefined by now, so the `||` must stop before the account lookup,
  // which needs an owner's id.
  const known =
    event === 'chatbind' ||
    (await isKnownClient(ctx, loginKey(await findLoginAccount(ctx, String(owner)), String(owner)), client));
  const code = await newCode(ctx, mobile, event, client, known);
  // In demo mode the log carries the code itself; otherwise it gets a masked phone and no code.
  if (ctx.settings.mode === 'demo') ctx.log(`[sms] ${mobile} ${event} ${code}`);
  else ctx.log(`[sms] ${maskMobile(mobile)} ${event} sent`);
}

export async function bindMobile(ctx: Context, userId: number, mobile: string, code: string, client: string): Promise<void> {
  // Checking the code does not use it up; the returned id is what `spendCode` takes further down.
  const id = await checkCode(ctx, mobile, 'chatbind', code, client);
  await ctx.db.transaction(
    async (tx) => {
      // Looked up again because another account may have bound the phone after the code was sent.
      // Binding one's own phone again passes.
      const owner = await userOfMobile(ctx, mobile);
      if (owner !== undefined && owner !== userId) throw new Refusal('该手机号已被绑定');
      // Spent last before the write, so a phone found to be taken does not cost the user the code.
      if (!(await spendCode(ctx, id))) throw new Refusal('验证码错误');
      await tx.prepare('UPDATE chat_users SET mobile = ? WHERE id = ?').run(mobile, userId);
    },
    { immediate: true },
  );
}

export async function resetPassword(
  ctx: Context,
  mobile: string,
  code: string,
  password: string,
  confirm: string,
  client: string,
): Promise<void> {
  checkNewPassword(password, confirm);
  const id = await checkCode(ctx, mobile, 'chatreset', code, client);
  const userId = await userOfMobile(ctx, mobile);
  if (userId === undefined) throw new Refusal('该手机号未绑定账号');
  // The code must be spent before the password is stored; a request that fails to spend it changes
  // nothing.
  if (!(await spendCode(ctx, id))) throw new Refusal('验证码错误');
  const { memberId } = await passwordHashOf(ctx, userId);
  await storePassword(ctx, userId, memberId, password);
  // A reset ends every session: whoever knew the old password is out.
  await ctx.db.prepare('DELETE FROM chat_sessions WHERE chat_user_id = ?').run(userId);
  // A member also has logins outside the chat, kept in `tokens`, and they end too.
  if (memberId !== null) await ctx.db.prepare('DELETE FROM tokens WHERE member_id = ?').run(memberId);
  ctx.closeEndedSockets(userId);
}

/**
 * These are column names of `chat_users` as well as the accepted field names, so a new entry needs
 * a matching column.
 */
export const NOTE_FIELDS = ['note_sound', 'note_vibrate', 'note_detail'] as const;

export async function setNote(ctx: Context, userId: number, field: string, on: boolean): Promise<void> {
  // The name goes into the SQL text, where a bound parameter cannot stand for a column, so this
  // list check must come before the statement is built.
  if (!(NOTE_FIELDS as readonly string[]).includes(field)) throw new Refusal('设置项不存在');
  await ctx.db.prepare(`UPDATE chat_users SET ${field} = ? WHERE id = ?`).run(on ? 1 : 0, userId);
}

export async function noticeList(ctx: Context, page: number): Promise<Record<string, unknown>[]> {
  // Ten a page: page 3 skips 20 rows, and zero or a negative page is read as page 1. Ordering by
  // id as well keeps notices with the same time in a fixed order, so none repeats or drops out
  // between pages.
  const rows = (await ctx.db
    .prepare('SELECT id, title, content, addtime FROM chat_notices ORDER BY addtime DESC, id DESC LIMIT 10 OFFSET ?')
    .all((Math.max(1, page) - 1) * 10)) as { id: number; title: string; content: string; addtime: number }[];
  // Times are stored in milliseconds and sent in seconds. In the summary each tag becomes a space,
  // not nothing, so that words of neighbouring paragraphs do not run together; the spaces are then
  // collapsed before the cut at 60.
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    addtime: Math.floor(r.addtime / 1000),
    // A line of plain words for the list; the detail shows the rich text.
    summary: r.content
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 60),
  }));
}

export async function notice(ctx: Context, id: number): Promise<Record<string, unknown>> {
  const row = (await ctx.db.prepare('SELECT id, title, content, addtime FROM chat_notices WHERE id = ?').get(id)) as
    { id: number; title: string; content: string; addtime: number } | undefined;
  if (!row) throw new Refusal('公告不存在');
  return { id: row.id, title: row.title, content: row.content, addtime: Math.floor(row.addtime / 1000) };
}

export async function vipInfo(ctx: Context, userId: number): Promise<Record<string, unknown>> {
  // Reading through `mineUser` clears a lapsed VIP first, so the page does not show one that has
  // ended.
  const user = await mineUser(ctx, userId);
  return {
    price: yuan(VIP_PRICE_FEN),
    days: VIP_DAYS,
    vip: user.vip,
    vip_until: user.vip_until,
    money: user.money,
    privileges: [
      { title: '专属标识', text: '头像旁显示VIP标识，好友一眼认出你' },
      { title: '优先客服', text: '咨询与投诉优先处理' },
      { title: '更多群组', text: '可创建更多群组，群成员上限更高' },
      { title: '朋友圈封面', text: '自定义朋友圈封面，展示你的风格' },
    ],
  };
}

/** Buys or extends VIP for 30 days from the chat wallet, with the fund password. */
export async function joinVip(ctx: Context, userId: number, pwd: string): Promise<Record<string, unknown>> {
  // Checked before the transaction opens, so a wrong fund password is refused before any money
  // moves.
  await checkFundPassword(ctx, userId, pwd);
  const now = ctx.now();
  await ctx.db.transaction(
    async (tx) => {
      // The two amounts cancel out: 3000 fen leave the wallet and 3000 go to `fees`. The payment
      // shares a transaction with the VIP update, so neither happens without the other.
      await move(
        tx,
        'vip',
        [
          { account: 'balance', amountFen: -VIP_PRICE_FEN, chatUserId: userId, note: 'VIP' },
          { account: 'fees', amountFen: VIP_PRICE_FEN, note: 'VIP' },
        ],
        now,
      );
      // Read inside the transaction, so that two purchases close together add up instead of both
      // starting from the same end date.
      const { vip_until } = (await tx.prepare('SELECT vip_until FROM chat_users WHERE id = ?').get(userId)) as {
        vip_until: number;
      };
      // Extends from the later of now and the current end: with 10 days left the new end is 40
      // days away, while a lapsed or first VIP runs 30 days from now.
      await tx
        .prepare('UPDATE chat_users SET vip = 1, vip_until = ? WHERE id = ?')
        .run(Math.max(now, vip_until) + VIP_DAYS * DAY_MS, userId);
    },
    { immediate: true },
  );
  return await mineUser(ctx, userId);
}

/**
 * The table is searched by this digest and the key itself is not stored. The `qr-login` label
 * keeps these digests apart from others made with the same secret.
 */
function qrHash(ctx: Context, key: string): string {
  return digest(ctx.secret, 'qr-login', key);
}

/** A login code for a screen that waits; only that client address may collect the login. */
export async function qrNew(ctx: Context, client: string): Promise<{ key: string; text: string; expires: number }> {
  return await ctx.db.transaction(
    async (tx) => {
      // 16 bytes give 32 hex characters, the exact shape `qrRow` demands.
      const key = randomBytes(16).toString('hex');
      const now = ctx.now();
      // Expired codes are cleared whenever a new one is made, which keeps the table small without
      // a separate job.
      await tx.prepare('DELETE FROM chat_qr_logins WHERE expires <= ?').run(now);
      await tx
        .prepare('INSERT INTO chat_qr_logins (key_hash, client, expires) VALUES (?, ?, ?)')
        .run(qrHash(ctx, key), client, now + QR_TTL_MS);
      // The key leaves the server here and cannot be read back later. `expires` is in seconds,
      // while the row keeps milliseconds.
      return { key, text: QR_PREFIX + key, expires: Math.floor((now + QR_TTL_MS) / 1000) };
    },
    { immediate: true },
  );
}

interface QrRow {
  /**
   * 0 is waiting, 1 scanned, 2 confirmed, 3 declined and 4 collected. It does not go back to a
   * lower value.
   */
  status: number;
  /**
   * Null until a phone scans the code.
   */
  user_id: number | null;
  client: string;
  expires: number;
}

/**
 * Gives a row only while the code is still in play. A malformed, unknown, expired, declined or
 * collected key gets one and the same message, so the caller cannot tell which it was.
 */
async function qrRow(ctx: Context, key: string): Promise<QrRow> {
  if (!/^[0-9a-f]{32}$/.test(key)) throw new Refusal('二维码已失效');
  const row = (await ctx.db
    .prepare('SELECT status, user_id, client, expires FROM chat_qr_logins WHERE key_hash = ?')
    .get(qrHash(ctx, key))) as QrRow | undefined;
  if (!row || row.expires <= ctx.now() || row.status >= 3) throw new Refusal('二维码已失效');
  return row;
}

/** The phone that scanned the code takes it; another phone cannot take it after. */
export async function qrScan(ctx: Context, userId: number, key: string): Promise<{ status: number }> {
  return await ctx.db.transaction(
    async (tx) => {
      const row = await qrRow(ctx, key);
      // The same account may scan again. If it has already confirmed, the `status <= 1` condition
      // below keeps that confirmation from being set back to 1.
      if (row.user_id !== null && row.user_id !== userId) throw new Refusal('二维码已被其他账号扫描');
      await tx
        .prepare('UPDATE chat_qr_logins SET status = 1, user_id = ? WHERE key_hash = ? AND status <= 1')
        .run(userId, qrHash(ctx, key));
      return { status: 1 };
    },
    { immediate: true },
  );
}

export async function qrConfirm(ctx: Context, userId: number, key: string, agree: boolean): Promise<{ status: number }> {
  return await ctx.db.transaction(
    async (tx) => {
      const row = await qrRow(ctx, key);
      // Needs the account that scanned and a code still at status 1, so a decision cannot be
      // changed by a second call.
      if (row.user_id !== userId || row.status !== 1) throw new Refusal('请重新扫描二维码');
      // Declining sets 3, which `qrRow` treats as expired, so the waiting screen's next request is
      // refused.
      const status = agree ? 2 : 3;
      await tx.prepare('UPDATE chat_qr_logins SET status = ? WHERE key_hash = ?').run(status, qrHash(ctx, key));
      return { status };
    },
    { immediate: true },
  );
}

/** The waiting screen asks; after the confirmation it gets the login once. */
export async function qrState(ctx: Context, client: string, key: string): Promise<Record<string, unknown>> {
  return await ctx.db.transaction(
    async (tx) => {
      const row = await qrRow(ctx, key);
      // Another client address gets the same answer as for an expired code, even with the right
      // key.
      if (row.client !== client) throw new Refusal('二维码已失效');
      // Until the confirmation the screen learns just the status, 0 or 1, and not who scanned.
      if (row.status !== 2 || row.user_id === null) return { status: row.status };
      // Marks the code as collected before a sign is issued. The count of changed rows decides who
      // gets the login: if the row was no longer at 2, nothing is handed out.
      const taken = (
        await tx.prepare('UPDATE chat_qr_logins SET status = 4 WHERE key_hash = ? AND status = 2').run(qrHash(ctx, key))
      ).changes;
      if (taken !== 1) throw new Refusal('二维码已失效');
      // The sign for the new session is made here, at collection, not at confirmation. The reply
      // says 2 although the row now holds 4.
      return { status: 2, user: await chatUserRecord(ctx, row.user_id, await issueChatSign(ctx, row.user_id)) };
    },
    { immediate: true },
  );
}
