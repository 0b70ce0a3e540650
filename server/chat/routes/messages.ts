// The chat core's requests: settings, conversations, history and read state. (Its socket frames
// are in chat/message-frames.ts.)
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, Refusal } from '../../envelope.ts';
import { conversations, hideConversation, history, markRead } from '../messages.ts';
import { chatSettings } from '../settings.ts';
import { chatFile, requireOwnId } from './chat.ts';

function convKey(value: string): string {
  if (!/^[UG]\d{1,15}$/.test(value)) throw new Refusal('会话不存在');
  return value;
}

export function chatMessageRoutes(app: FastifyInstance, ctx: Context): void {
  const { fanout, kinds } = app.chat;
  chatFile(app, 'index.php', {
    // The settings record of the chat screens, stored by the app as "system".
    system: async () => chatOk(await chatSettings(ctx.db)),
    conversations: async (form) => chatOk(await conversations(ctx, kinds, await requireOwnId(ctx, form, 'userid'))),
    history: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const before = form.int('before', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      const limit = form.int('limit', { invalid: '参数格式不正确', min: 1, max: 50, fallback: 20 });
      const page = await history(ctx, kinds, userId, convKey(form.text('key')), before, limit);
      return { code: 200, msg: 'ok', data: page.list, more: page.more };
    },
    read: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const upto = form.int('msg_id', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      const key = convKey(form.text('key'));
      const unread = await markRead(ctx, userId, key, upto);
      // The user's other phones take the badge off too.
      fanout.publishToUsers([userId], { type: 'read', key, unread });
      return chatOk({ unread });
    },
    hide: async (form) => {
      await hideConversation(ctx, await requireOwnId(ctx, form, 'userid'), convKey(form.text('key')));
      return chatOk(null);
    },
  });
}
