// The chat backend's own accounts: picture codes, login and registration of the chat login screen.
// A member's chat user logs in with the member's password; a chat user registered here has a
// password of its own and no member.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { digest, openChatSession } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { chatOk, Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { chatUserRecord, findLoginAccount, loginKey } from '../../members.ts';
import { dummyPasswordHash, hashPassword, passwordMatches } from '../../password.ts';
import { chatFile } from './chat.ts';
import { clearLoginFailures, countLoginAttempt } from '../../login-limit.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { chatInviterOfCode } from '../money/team.ts';

export const CAPTCHA_TTL_MS = 5 * 60_000;
/** Live picture codes kept per client address: a new one beyond this replaces the oldest. */
export const CAPTCHA_PER_CLIENT = 5;
/** Live picture codes kept at most, however many addresses ask. */
const CAPTCHA_MAX_ROWS = 100_000;
/** Keys are the backend's own: 128 random bits, never chosen by the client. */
const CAPTCHA_KEY = /^[0-9a-f]{32}$/;
const WRONG_CAPTCHA = '验证码错误';
const BAD_LOGIN = '账号或密码错误';
const USERNAME = /^[A-Za-z0-9_\u4e00-\u9fa5]{2,11}$/;
// Members' chat users are named "hv" + chat id when created; a registered name of that form would
// make a later member's creation fail.
const MEMBER_NAME = /^hv\d+$/i;

// Strokes on a 6 × 10 grid (y down), as flat x, y lists. The glyphs are also the alphabet of the
// codes: no 0/O or 1/I, which a picture makes even easier to mix up.
export const CAPTCHA_GLYPHS: Record<string, number[][]> = {
  A: [
    [0, 10, 3, 0, 6, 10],
    [1, 6.5, 5, 6.5],
  ],
  B: [[0, 5, 0, 0, 4, 0, 5.5, 1.2, 5.5, 3.8, 4, 5, 0, 5, 0, 10, 4, 10, 6, 8.5, 6, 6.5, 4, 5]],
  C: [[6, 1.5, 4.5, 0, 1.5, 0, 0, 2, 0, 8, 1.5, 10, 4.5, 10, 6, 8.5]],
  D: [[0, 0, 0, 10, 3.5, 10, 6, 7.5, 6, 2.5, 3.5, 0, 0, 0]],
  E: [
    [6, 0, 0, 0, 0, 10, 6, 10],
    [0, 5, 4.5, 5],
  ],
  F: [
    [6, 0, 0, 0, 0, 10],
    [0, 5, 4.5, 5],
  ],
  G: [[6, 1.5, 4.5, 0, 1.5, 0, 0, 2, 0, 8, 1.5, 10, 4.5, 10, 6, 8.5, 6, 5.5, 3.5, 5.5]],
  H: [
    [0, 0, 0, 10],
    [6, 0, 6, 10],
    [0, 5, 6, 5],
  ],
  J: [[6, 0, 6, 8, 4.5, 10, 1.5, 10, 0, 8]],
  K: [
    [0, 0, 0, 10],
    [6, 0, 0, 6],
    [2, 4.5, 6, 10],
  ],
  L: [[0, 0, 0, 10, 6, 10]],
  M: [[0, 10, 0, 0, 3, 6, 6, 0, 6, 10]],
  N: [[0, 10, 0, 0, 6, 10, 6, 0]],
  P: [[0, 10, 0, 0, 4.5, 0, 6, 1.5, 6, 3.5, 4.5, 5, 0, 5]],
  Q: [
    [1.5, 0, 4.5, 0, 6, 2, 6, 8, 4.5, 10, 1.5, 10, 0, 8, 0, 2, 1.5, 0],
    [3.5, 7, 6, 10.5],
  ],
  R: [
    [0, 10, 0, 0, 4.5, 0, 6, 1.5, 6, 3.5, 4.5, 5, 0, 5],
    [3, 5, 6, 10],
  ],
  S: [[6, 1.5, 4.5, 0, 1.5, 0, 0, 1.5, 0, 3.5, 1.5, 5, 4.5, 5, 6, 6.5, 6, 8.5, 4.5, 10, 1.5, 10, 0, 8.5]],
  T: [
    [0, 0, 6, 0],
    [3, 0, 3, 10],
  ],
  U: [[0, 0, 0, 8, 1.5, 10, 4.5, 10, 6, 8, 6, 0]],
  V: [[0, 0, 3, 10, 6, 0]],
  W: [[0, 0, 1.5, 10, 3, 4, 4.5, 10, 6, 0]],
  X: [
    [0, 0, 6, 10],
    [6, 0, 0, 10],
  ],
  Y: [
    [0, 0, 3, 5, 6, 0],
    [3, 5, 3, 10],
  ],
  Z: [[0, 0, 6, 0, 0, 10, 6, 10]],
  2: [[0, 2, 1.5, 0, 4.5, 0, 6, 1.5, 6, 3.5, 0, 10, 6, 10]],
  3: [
    [0, 1.5, 1.5, 0, 4.5, 0, 6, 1.5, 6, 3.5, 4.5, 5, 2, 5],
    [4.5, 5, 6, 6.5, 6, 8.5, 4.5, 10, 1.5, 10, 0, 8.5],
  ],
  4: [[4.5, 10, 4.5, 0, 0, 7, 6, 7]],
  5: [[6, 0, 0.5, 0, 0, 4.5, 4.5, 4.5, 6, 6, 6, 8.5, 4.5, 10, 1.5, 10, 0, 8.5]],
  6: [[5.5, 0.5, 3, 0, 1, 1.5, 0, 4, 0, 8.5, 1.5, 10, 4.5, 10, 6, 8.5, 6, 6.5, 4.5, 5, 1.5, 5, 0, 6.5]],
  7: [[0, 0, 6, 0, 2, 10]],
  8: [
    [1.5, 5, 0, 3.5, 0, 1.5, 1.5, 0, 4.5, 0, 6, 1.5, 6, 3.5, 4.5, 5, 1.5, 5],
    [1.5, 5, 0, 6.5, 0, 8.5, 1.5, 10, 4.5, 10, 6, 8.5, 6, 6.5, 4.5, 5],
  ],
  9: [[6, 3.5, 4.5, 5, 1.5, 5, 0, 3.5, 0, 1.5, 1.5, 0, 4.5, 0, 6, 1.5, 6, 6, 5, 8.5, 3, 10, 0.5, 9.5]],
};
const ALPHABET = Object.keys(CAPTCHA_GLYPHS).join('');
const INK = ['#1f5f52', '#34408f', '#8a3b2f', '#2f6a8a', '#5b3b7a', '#3d3d3d'];
const BACKGROUND = '#f4f6f5';
const WIDTH = 120;
const HEIGHT = 54;

/** Where picture codes come from; a test pins it to know the code a picture shows. */
export const captchaCodes = {
  next(): string {
    let code = '';
    for (let i = 0; i < 4; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    return code;
  },
};

type Pt = [number, number];

/** A stroke cut into short pieces, each point nudged, so no two drawings share a straight line. */
function wobble(points: Pt[], r: (min: number, max: number) => number): Pt[] {
  const out: Pt[] = [];
  points.forEach(([x, y], i) => {
    if (i > 0) {
      const [px, py] = points[i - 1]!;
      const pieces = Math.max(1, Math.ceil(Math.hypot(x - px, y - py)));
      for (let k = 1; k < pieces; k++)
        out.push([px + ((x - px) * k) / pieces + r(-0.3, 0.3), py + ((y - py) * k) / pieces + r(-0.3, 0.3)]);
    }
    out.push([x + r(-0.3, 0.3), y + r(-0.3, 0.3)]);
  });
  return out;
}

/**
 * The code as strokes that differ in every drawing: each character turned, stretched, sheared
 * and placed on its own, every stroke wobbling and of its own width and ink, the whole picture
 * bent by a wave, between stroke fragments, lines and specks drawn in the same inks and widths
 * and shuffled among the characters' strokes. A fixed shape no longer fits, and the source
 * neither spells the code nor groups its strokes by character.
 */
export function drawCaptcha(code: string, random: () => number = Math.random): string {
  const r = (min: number, max: number) => min + random() * (max - min);
  const n = (value: number) => value.toFixed(1);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  const wave = { ax: r(1.5, 3), fx: r(0.08, 0.16), px: r(0, 6.3), ay: r(2, 4), fy: r(0.05, 0.1), py: r(0, 6.3) };
  const bend = ([x, y]: Pt): Pt => [x + wave.ax * Math.sin(y * wave.fx + wave.px), y + wave.ay * Math.sin(x * wave.fy + wave.py)];
  const strokes: string[] = [];
  const hollows: Pt[][] = [];
  const stroke = (points: Pt[], width: number, ink = pick(INK)) =>
    strokes.push(
      `<path d="M${points.map(([x, y]) => `${n(x)} ${n(y)}`).join('L')}" fill="none" stroke="${ink}" ` +
        `stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  /** Glyph strokes placed at (cx, cy) with a random turn, stretch and shear. */
  const place = (glyph: number[][], cx: number, cy: number, size: number) => {
    const angle = r(-0.35, 0.35);
    const [sx, sy, shear] = [size * r(0.75, 1.1), size * r(0.8, 1.05), r(-0.3, 0.3)];
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    return glyph.map((flat) => {
      const points: Pt[] = [];
      for (let k = 0; k < flat.length; k += 2) {
        const gx = (flat[k]! - 3) * sx + (flat[k + 1]! - 5) * sy * shear;
        const gy = (flat[k + 1]! - 5) * sy;
        points.push(bend([cx + gx * cos - gy * sin, cy + gx * sin + gy * cos]));
      }
      return points;
    });
  };

  [...code].forEach((char, i) => {
    const cx = 18 + i * 27 + r(-3, 3);
    const cy = HEIGHT / 2 + r(-4, 4);
    const ink = pick(INK);
    // Some characters are drawn hollow: a wide stroke with the background run down its middle.
    const hollow = random() < 0.5;
    for (const points of place(CAPTCHA_GLYPHS[char] ?? [], cx, cy, 2.4)) {
      const line = wobble(points, r);
      if (hollow) {
        stroke(line, r(3.8, 4.4), ink);
        hollows.push(line);
      } else stroke(line, r(1.9, 3.1), ink);
    }
  });
  // Fragments of other glyphs: pieces of the same kind of stroke that belong to no character.
  for (let i = 0; i < 3; i++) {
    const glyph = pick(Object.values(CAPTCHA_GLYPHS));
    const points = pick(place(glyph, r(5, WIDTH - 5), r(8, HEIGHT - 8), r(1.8, 2.6)));
    const from = Math.floor(r(0, Math.max(1, points.length - 2)));
    stroke(wobble(points.slice(from, from + 2), r), r(1.5, 2.6));
  }
  // Lines across the picture, through the characters.
  for (let i = 0; i < 2; i++) {
    const y0 = r(10, HEIGHT - 10);
    const points: Pt[] = [];
    for (let x = r(-5, 10); x < WIDTH + 5; x += 6) points.push(bend([x, y0 + 6 * Math.sin(x * r(0.02, 0.05))]));
    stroke(points, r(0.9, 1.6));
  }
  // Shuffled, so the order of the strokes tells nothing either.
  for (let i = strokes.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [strokes[i], strokes[j]] = [strokes[j]!, strokes[i]!];
  }
  // The hollow middles go over every stroke, so they also cut the lines that cross them.
  for (const line of hollows) stroke(line, 1.5, BACKGROUND);
  const specks = Array.from(
    { length: 40 },
    () => `<circle cx="${n(r(0, WIDTH))}" cy="${n(r(0, HEIGHT))}" r="${n(r(0.5, 1.3))}" fill="${pick(INK)}"/>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="${BACKGROUND}"/>${strokes.join('')}${specks.join('')}</svg>`
  );
}

function captchaDigest(ctx: Context, key: string, code: string): string {
  return digest(ctx.secret, 'captcha', `${key}:${code}`);
}

/**
 * Spends the picture code of `key` whatever the answer, so each picture allows one guess; refuses
 * unless the answer matches a live code that was handed to this same client address.
 */
async function takeCaptcha(ctx: Context, form: Form, client: string): Promise<void> {
  const key = form.text('captcha_key');
  const answer = form.text('captcha').toUpperCase();
  if (!CAPTCHA_KEY.test(key)) throw new Refusal(WRONG_CAPTCHA);
  const row = (await ctx.db
    .prepare('DELETE FROM captchas WHERE key = ? AND client = ? RETURNING code_hash, expires')
    .get(key, client)) as { code_hash: string; expires: number } | undefined;
  if (!row || row.expires <= ctx.now() || captchaDigest(ctx, key, answer) !== row.code_hash) {
    throw new Refusal(WRONG_CAPTCHA);
  }
}

export function chatUserRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const registrations = app.limits.limiter('chat-register', [
    { max: 5, ms: 3600_000 },
    { max: 20, ms: 24 * 3600_000 },
  ]);

  // A new picture code: the key comes from here and is good only for the address that asked.
  chatFile(app, 'captcha.php', {
    new: async (_form, request) => {
      const key = randomBytes(16).toString('hex');
      const code = captchaCodes.next();
      const now = ctx.now();
      await db.transaction(
        async (tx) => {
          await tx.prepare('DELETE FROM captchas WHERE expires <= ?').run(now);
          await tx
            .prepare('INSERT INTO captchas (key, code_hash, expires, client) VALUES (?, ?, ?, ?)')
            .run(key, captchaDigest(ctx, key, code), now + CAPTCHA_TTL_MS, request.ip);
          await tx
            .prepare(
              `DELETE FROM captchas WHERE key IN (SELECT key FROM captchas WHERE client = ?
             ORDER BY expires DESC, rowid DESC LIMIT -1 OFFSET ?)`,
            )
            .run(request.ip, CAPTCHA_PER_CLIENT);
          await tx
            .prepare('DELETE FROM captchas WHERE key IN (SELECT key FROM captchas ORDER BY expires DESC LIMIT -1 OFFSET ?)')
            .run(CAPTCHA_MAX_ROWS);
        },
        { immediate: true },
      );
      const image = `data:image/svg+xml;base64,${Buffer.from(drawCaptcha(code)).toString('base64')}`;
      return chatOk({ key, image });
    },
  });

  chatFile(app, 'user.php', {
    login: async (form, request) => {
      const username = form.text('username', { missing: '请输入账号', max: 64, tooLong: BAD_LOGIN });
      const password = form.password('password');

      // The member login's slow-down, per account: its phone, chat id and chat name count together.
      const account = await findLoginAccount(ctx, username);
      const key = loginKey(account, username);
      await countLoginAttempt(ctx, key, request.ip);
      const now = ctx.now();

      const hash = account?.passwordHash ?? null;
      const matches = await passwordMatches(password, hash ?? (await dummyPasswordHash()));
      if (!account || hash === null || !matches) throw new Refusal(BAD_LOGIN);

      // Issued only if the password checked is still the account's: a reset meanwhile refuses it.
      const sign = await openChatSession(ctx, account.chatUserId, hash, async () => {
        await clearLoginFailures(ctx, key, request.ip);
        await db.prepare('DELETE FROM chat_sessions WHERE expires <= ?').run(now);
      });
      if (sign === undefined) throw new Refusal(BAD_LOGIN);
      return chatOk(await chatUserRecord(ctx, account.chatUserId, sign), '登录成功');
    },

    register: async (form, request) => {
      const username = form.text('username');
      if (!USERNAME.test(username)) throw new Refusal('请输入2到11位的用户名');
      // A name of digits only would read as a chat id or a phone at login.
      if (/^\d+$/.test(username)) throw new Refusal('用户名不能为纯数字');
      const password = form.password('password');
      if ([...password].length < 6) throw new Refusal('密码不能少于6位');
      if ([...password].length > 64) throw new Refusal('密码不能超过64位');
      // Before the checks that look anything up, so that names and invitation codes cannot be
      // probed without reading a picture each time.
      await takeCaptcha(ctx, form, request.ip);
      // After the picture: wrong answers spend pictures, not the address's registrations.
      await registrations.take(request.ip, '注册过于频繁，请稍后再试');
      if (
        MEMBER_NAME.test(username) ||
        (await db.prepare('SELECT 1 FROM chat_users WHERE lower(name) = lower(?)').get(username))
      ) {
        throw new Refusal('用户名已存在');
      }
      const inviteCode = form.text('invite_code', { max: 16, tooLong: '邀请码不存在' }).toUpperCase();
      let invitedBy: number | null = null;
      // A chat user's own invitation code (one without a member) makes it the new user's inviter.
      let inviterChatId: number | undefined;
      if (inviteCode !== '') {
        const inviter = (await db.prepare('SELECT id FROM members WHERE invite_code = ?').get(inviteCode)) as
          { id: number } | undefined;
        if (inviter) invitedBy = inviter.id;
        else inviterChatId = await chatInviterOfCode(db, inviteCode);
        if (!inviter && inviterChatId === undefined) throw new Refusal('邀请码不存在');
      }

      const passwordHash = await hashPassword(password);
      try {
        const created = await db
          .prepare('INSERT INTO chat_users (name, nickname, password_hash, invited_by, created) VALUES (?, ?, ?, ?, ?)')
          .run(username, username, passwordHash, invitedBy, ctx.now());
        if (inviterChatId !== undefined)
          await db.prepare('UPDATE chat_users SET inviter_id = ? WHERE id = ?').run(inviterChatId, created.lastInsertRowid);
      } catch (error) {
        // Two registrations of one name racing each other: the second meets the unique index.
        if (isUniqueViolation(error)) throw new Refusal('用户名已存在');
        throw error;
      }
      return chatOk(null, '注册成功');
    },
  });
}
