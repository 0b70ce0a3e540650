// The WeChat authorisation sandbox: a member gets a one-time ticket, the sandbox page turns it
// into that member's sandbox WeChat identity, and binding accepts only that identity with an
// access token the sandbox handed out.
import { createHmac } from 'node:crypto';
import { digest, randomSecret } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';

const TICKET_TTL_MS = 5 * 60_000;
const TOKEN_TTL_MS = 2 * 3600_000;

export interface WechatIdentity {
  access_token: string;
  unionid: string;
  openid: string;
}

/** The member's sandbox WeChat ids: stable per member, unguessable without the secret. */
export function sandboxIds(secret: string, memberId: number): { unionid: string; openid: string } {
  const id = (purpose: string) =>
    createHmac('sha256', secret).update(purpose).update('\0').update(String(memberId)).digest('base64url');
  return { openid: `oSbx${id('wechat-openid').slice(0, 24)}`, unionid: `uSbx${id('wechat-unionid').slice(0, 24)}` };
}

export async function issueTicket(ctx: Context, memberId: number): Promise<string> {
  return await ctx.db.transaction(
    async (tx) => {
      const ticket = randomSecret();
      const now = ctx.now();
      await tx.prepare('DELETE FROM sandbox_wechat_tickets WHERE expires <= ?').run(now);
      await tx
        .prepare('INSERT INTO sandbox_wechat_tickets (ticket_hash, member_id, expires) VALUES (?, ?, ?)')
        .run(digest(ctx.secret, 'wechat-ticket', ticket), memberId, now + TICKET_TTL_MS);
      return ticket;
    },
    { immediate: true },
  );
}

/** "同意" on the sandbox page: spends the ticket and hands out the member's identity. */
export async function authorize(ctx: Context, ticket: string): Promise<WechatIdentity> {
  const now = ctx.now();
  return await ctx.db.transaction(
    async (tx) => {
      const row = (await tx
        .prepare('SELECT member_id FROM sandbox_wechat_tickets WHERE ticket_hash = ? AND used = 0 AND expires > ?')
        .get(digest(ctx.secret, 'wechat-ticket', ticket), now)) as { member_id: number } | undefined;
      if (!row) throw new Refusal('授权已失效，请重新发起');
      await tx
        .prepare('UPDATE sandbox_wechat_tickets SET used = 1 WHERE ticket_hash = ?')
        .run(digest(ctx.secret, 'wechat-ticket', ticket));
      const accessToken = randomSecret();
      await tx
        .prepare('INSERT INTO sandbox_wechat_tokens (token_hash, member_id, expires) VALUES (?, ?, ?)')
        .run(digest(ctx.secret, 'wechat-token', accessToken), row.member_id, now + TOKEN_TTL_MS);
      return { access_token: accessToken, ...sandboxIds(ctx.secret, row.member_id) };
    },
    { immediate: true },
  );
}

/** Binds the identity to the member when the token is one the sandbox gave that member for it. */
export async function bindWechat(ctx: Context, memberId: number, mobile: string, identity: WechatIdentity) {
  return await ctx.db.transaction(
    async (tx) => {
      const row = (await tx
        .prepare('SELECT member_id FROM sandbox_wechat_tokens WHERE token_hash = ? AND expires > ?')
        .get(digest(ctx.secret, 'wechat-token', identity.access_token), ctx.now())) as { member_id: number } | undefined;
      const ids = sandboxIds(ctx.secret, memberId);
      if (!row || row.member_id !== memberId || identity.openid !== ids.openid || identity.unionid !== ids.unionid) {
        throw new Refusal('微信授权无效，请重新授权');
      }
      const profile = { wx_username: `微信用户${mobile.slice(-4)}`, headimgurl: '/assets/static/avatar.png' };
      await tx
        .prepare('UPDATE members SET openid = ?, wx_username = ?, wx_avatar = ? WHERE id = ?')
        .run(ids.openid, profile.wx_username, profile.headimgurl, memberId);
      return profile;
    },
    { immediate: true },
  );
}
