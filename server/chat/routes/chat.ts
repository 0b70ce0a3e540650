// The chat backend's HTTP side. Its paths are PHP-style file names with an "act" query key
// ("index.php?act=bindcid"), sent as GET or POST; replies carry code 200 on success. Every call
// carries the chat session `sign` from the login reply, which says who is asking.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chatUserForSign } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { chatOk, MSG, Refusal, type Envelope } from '../../envelope.ts';
import { formWithQueryOf, type Form } from '../../form.ts';
import { chatIdOf } from '../users.ts';

export { chatIdOf };

export type ChatAction = (form: Form, request: FastifyRequest) => Promise<Envelope | Promise<Envelope>>;

/** The request files of one chat backend ("user.php" ...), each with its table of acts. */
export class ChatFiles {
  private readonly files = new Map<string, Record<string, ChatAction>>();

  /**
   * Serves `/api/<file>?act=<name>` by the table of actions, over GET and POST alike. Several
   * modules may add actions to one file; an action name given twice is a programming error.
   */
  add(app: FastifyInstance, file: string, actions: Record<string, ChatAction>): void {
    const known = this.files.get(file);
    if (known) {
      for (const act of Object.keys(actions)) {
        if (Object.hasOwn(known, act)) throw new Error(`${file}?act=${act} is served twice`);
        known[act] = actions[act]!;
      }
      return;
    }
    const table: Record<string, ChatAction> = Object.assign(Object.create(null) as Record<string, ChatAction>, actions);
    this.files.set(file, table);
    const handler = async (request: FastifyRequest): Promise<Envelope> => {
      const form = formWithQueryOf(request);
      const act = form.text('act');
      const action = Object.hasOwn(table, act) ? table[act] : undefined;
      if (!action) throw new Refusal(MSG.notFound, 404);
      return await action(form, request);
    };
    app.route({ method: ['GET', 'POST'], url: `/api/${file}`, config: { dialect: 'chat' }, handler });
  }
}

/** Adds acts to a request file of the chat backend this context belongs to. */
export function chatFile(app: FastifyInstance, file: string, actions: Record<string, ChatAction>): void {
  app.chatFiles.add(app, file, actions);
}

/** The chat user whose session sign the request carries; refuses with 401 otherwise. */
export async function requireChatUser(ctx: Context, form: Form): Promise<number> {
  const id = await chatUserForSign(ctx, form.raw('sign'));
  if (id === undefined) throw new Refusal(MSG.notLoggedIn, 401);
  return id;
}

export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  chatFile(app, 'index.php', {
    // Binds the phone's push client id to the chat user that has just logged in.
    bindcid: async (form) => {
      const chatUserId = await requireChatUser(ctx, form);
      const userid = form.int('userid', { invalid: MSG.notLoggedIn, min: 1 });
      if (userid !== chatUserId) throw new Refusal(MSG.notLoggedIn, 401);
      const cid = form.text('cid', { missing: '缺少推送标识', max: 128, tooLong: '推送标识不正确' });
      const osname = form.text('osname', { max: 32 });
      await ctx.db.prepare('UPDATE chat_users SET push_cid = ?, os_name = ? WHERE id = ?').run(cid, osname, chatUserId);
      return chatOk(null, '绑定成功');
    },
    // The app reports going to the foreground (1) or the background (0).
    client_change: async (form) => {
      const chatUserId = await requireChatUser(ctx, form);
      const online = form.int('isonline', { invalid: '参数格式不正确', min: 0, max: 1 });
      await ctx.db
        .prepare('UPDATE chat_users SET is_online = ?, online_changed = ? WHERE id = ?')
        .run(online, ctx.now(), chatUserId);
      return chatOk(null);
    },
  });
}

/**
 * The caller, refusing a request whose `field` names anyone else: ids that stand for the caller
 * (`userid`, `id`) must be its own, since the sign is what proves who calls.
 */
export async function requireOwnId(ctx: Context, form: Form, ...fields: string[]): Promise<number> {
  const caller = await requireChatUser(ctx, form);
  for (const field of fields) {
    const raw = form.text(field);
    if (raw !== '' && chatIdOf(raw) !== caller) throw new Refusal(MSG.notLoggedIn, 401);
  }
  return caller;
}
