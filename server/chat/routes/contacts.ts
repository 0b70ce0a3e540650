// The chat requests of the contacts, friend and group screens beyond the chat core: the user
// search, reports, the discover links, and running a group (its fields and rules, managers,
// removing members, join requests, each member's own switches and impressions). Every call
// names its caller by `userid`, which must be the signed-in chat user.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { sendFile } from '../../static.ts';
import { discoverLinks, fileReport, SEARCH_PER_ADDRESS, SEARCH_PER_USER, searchUsers } from '../contacts.ts';
import {
  addWord,
  answerJoin,
  groupWords,
  ownSwitches,
  removeMember,
  setGroupField,
  setManager,
  setOwnSwitch,
  waitingRequests,
} from '../group-admin.ts';
import { chatFile, chatIdOf, requireOwnId } from './chat.ts';
import { groupChanged } from '../fanout.ts';

/**
 * Resolved from this module's own location rather than the working directory, so the picture is
 * found wherever the server is started from: two levels up from server/chat/routes is server, then
 * assets/static.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'static');

/**
 * Checks only the form of the id. Nothing is looked up, so a returned number may still belong to
 * no group. Text that chatIdOf does not accept ends the request here with the same words a user
 * would read for a missing group.
 */
function groupIdOf(form: Form): number {
  const id = chatIdOf(form.text('id'));
  if (id === undefined) throw new Refusal('群组不存在');
  return id;
}

function userIdOf(form: Form, field: string): number {
  const id = chatIdOf(form.text(field));
  if (id === undefined) throw new Refusal('用户不存在');
  return id;
}

/**
 * Only the exact texts '0' and '1' pass. Anything else, 'true' or '01' included, is refused
 * instead of counting as off, so a malformed status cannot take a manager's role away by accident.
 */
function flag(form: Form, field: string): boolean {
  const v = form.text(field);
  if (v !== '0' && v !== '1') throw new Refusal('参数格式不正确');
  return v === '1';
}

/**
 * Adds its acts to user.php, index.php and group.php, names under which friends.ts, groups.ts and
 * messages.ts register acts too. A new act here needs a name none of them uses for the same php
 * file.
 */
export function chatContactRoutes(app: FastifyInstance, ctx: Context): void {
  // The default group picture, at the address the app shows a group without a logo under.
  app.get('/uploads/group.jpg', (_request, reply) => sendFile(reply, ASSETS, 'group.jpg', 'public, max-age=86400'));

  // Both limiters are made once, while the routes are registered, and handed to each search. Made
  // inside the handler they would start afresh with every request.
  const searchPerUser = app.limits.limiter('chat-search-user', SEARCH_PER_USER);
  const searchPerAddress = app.limits.limiter('chat-search-address', SEARCH_PER_ADDRESS);

  chatFile(app, 'user.php', {
    search: async (form, request) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const keyword = form.text('keyword', { max: 30, tooLong: '搜索内容过长' });
      const searcher = { userId, client: request.ip, perUser: searchPerUser, perAddress: searchPerAddress };
      return chatOk(await searchUsers(ctx, searcher, keyword));
    },
    report: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      // An empty field means no user is reported and becomes 0; any other text has to be a
      // well-formed id.
      const friendId = form.text('friend_id') === '' ? 0 : userIdOf(form, 'friend_id');
      // Three outcomes in one number: empty text gives 0 for no group, a good id gives itself, and
      // text that chatIdOf rejects gives -1, which the next line turns into a refusal.
      const groupId = form.text('group_id') === '' ? 0 : (chatIdOf(form.text('group_id')) ?? -1);
      if (groupId < 0) throw new Refusal('群组不存在');
      const id = await fileReport(ctx, userId, {
        friendId,
        groupId,
        reason: form.text('reason'),
        content: form.text('content'),
        images: form.text('images', { max: 2000 }),
      });
      return chatOk({ id }, '投诉已提交');
    },
  });

  chatFile(app, 'index.php', {
    // The one act here that asks for no `userid`: discoverLinks gets only the context, so its
    // answer does not depend on the caller.
    flink: async () => chatOk(await discoverLinks(ctx)),
  });

  chatFile(app, 'group.php', {
    group_set: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const id = groupIdOf(form);
      await setGroupField(ctx, userId, id, form.text('field'), form.text('value', { max: 2000 }));
      // Sent after the change has been awaited: a refused change throws first, so nobody is
      // notified of something that did not happen.
      await groupChanged(app.chat.fanout, id);
      return chatOk(null, '修改成功');
    },
    set_manager: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const id = groupIdOf(form);
      await setManager(ctx, userId, id, userIdOf(form, 'user_id'), flag(form, 'status'));
      await groupChanged(app.chat.fanout, id);
      return chatOk(null);
    },
    remove_user: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const id = groupIdOf(form);
      const removed = userIdOf(form, 'user_id');
      await removeMember(ctx, userId, id, removed);
      // The removed user is passed separately because the removal is already done, and the group's
      // members no longer include them.
      await groupChanged(app.chat.fanout, id, [removed]);
      return chatOk(null);
    },
    // Arguments are evaluated from left to right, so a wrong caller is refused before the group id
    // is even read.
    group_requests: async (form) => chatOk(await waitingRequests(ctx, await requireOwnId(ctx, form, 'userid'), groupIdOf(form))),
    group_agree: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const requestId = chatIdOf(form.text('request_id'));
      if (requestId === undefined) throw new Refusal('申请不存在或已处理');
      const status = form.text('status');
      // Here '1' agrees and '2' turns the request down, so flag(), which takes '0' and '1', does
      // not fit.
      if (status !== '1' && status !== '2') throw new Refusal('参数格式不正确');
      await answerJoin(ctx, userId, groupIdOf(form), requestId, status === '1');
      return chatOk({ status: Number(status) });
    },
    my_switches: async (form) => chatOk(await ownSwitches(ctx, await requireOwnId(ctx, form, 'userid'), groupIdOf(form))),
    my_set: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      await setOwnSwitch(ctx, userId, groupIdOf(form), form.text('field'), form.text('value'));
      return chatOk(null);
    },
    words: async (form) => chatOk(await groupWords(ctx, await requireOwnId(ctx, form, 'userid'), groupIdOf(form))),
    word_add: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      await addWord(ctx, userId, groupIdOf(form), form.text('content', { max: 50, tooLong: '群印象不能超过10个字' }));
      return chatOk(null, '提交成功');
    },
  });
}
