// Groups on the chat backend (group.php): creation, the user's groups, the group record of the
// chat screen, members, joining, inviting, leaving and muting. Rules and SQL in chat/groups.ts.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import {
  createGroup,
  dissolveGroup,
  groupInfo,
  groupsOf,
  groupUsers,
  idList,
  inviteToGroup,
  joinGroup,
  leaveGroup,
  muteMember,
  NO_GROUP,
} from '../groups.ts';
import { chatFile, requireOwnId } from './chat.ts';
import { groupChanged } from '../fanout.ts';

/**
 * Refuses 0 and negative ids with the shared NO_GROUP message. An id that passes is well formed,
 * but whether such a group exists is not checked here.
 */
function groupId(form: Form): number {
  return form.int('id', { invalid: NO_GROUP, min: 1 });
}

export function chatGroupRoutes(app: FastifyInstance, ctx: Context): void {
  chatFile(app, 'group.php', {
    // `id` is the creator here, as the group creation screen sends the stored access_token.
    createGroup: async (form) => {
      const creator = await requireOwnId(ctx, form, 'id', 'userid');
      // The name is the one field with its own message for being absent. Without `no_invite` the
      // group is created with 1.
      const group = await createGroup(ctx, creator, {
        name: form.text('name', { missing: '请输入群组名称' }),
        content: form.text('content'),
        avatar: form.text('avatar', { max: 300, tooLong: '图片无效' }),
        tags: form.text('tags', { max: 200, tooLong: '群标签不正确' }),
        noInvite: form.int('no_invite', { invalid: '参数格式不正确', min: 0, max: 1, fallback: 1 }),
        userlist: form.text('userlist', { max: 8000, tooLong: '成员列表不正确' }),
      });
      // Besides the new group the reply carries the creator's whole group list, read after the
      // creation so that it includes the new one. The group's name goes out under both `nickname`
      // and `name`.
      return {
        code: 200,
        msg: '创建成功',
        data: { id: group.id, nickname: group.name, name: group.name, avatar: group.avatar },
        groups: await groupsOf(ctx, creator),
      };
    },
    mygroups: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      // An absent `method` must stay undefined, which asks groupsOf for no particular kind. A
      // fallback of 0 would make it look the same as a sent method=0.
      const method =
        form.raw('method') === undefined ? undefined : form.int('method', { invalid: '参数格式不正确', min: 0, max: 1 });
      return chatOk(await groupsOf(ctx, userId, method));
    },
    groupinfo: async (form) => chatOk(await groupInfo(ctx, await requireOwnId(ctx, form, 'userid'), groupId(form))),
    group_users: async (form) => chatOk(await groupUsers(ctx, await requireOwnId(ctx, form, 'userid'), groupId(form))),
    joinGroup: async (form) => {
      const result = await joinGroup(ctx, await requireOwnId(ctx, form, 'userid'), groupId(form), form.text('content'));
      // Status 1 means the user is in the group already; any other status means the request waits
      // for approval.
      return chatOk(result, result.status === 1 ? '已加入群组' : '已发送入群申请，请等待审核');
    },
    inviteGroup: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const result = await inviteToGroup(ctx, userId, groupId(form), idList(form.text('userlist')));
      // One invited person who has to wait is enough for the waiting message, even when others
      // were added at once.
      return chatOk(result, result.waiting.length > 0 ? '已发送入群邀请，请等待审核' : '邀请成功');
    },
    // The owner ends the group; every former member's app drops it ("group_dissolved").
    dissolveGroup: async (form) => {
      const id = groupId(form);
      // The ids come back from the dissolving call itself, so the notice does not depend on
      // reading the members of a group that has ended. A refusal throws here, before anybody is
      // told.
      const members = await dissolveGroup(ctx, await requireOwnId(ctx, form, 'userid'), id);
      app.chat.fanout.publishToUsers(members, { type: 'group_dissolved', group_id: id });
      return chatOk(null, '群聊已解散');
    },
    quitGroup: async (form) => {
      await leaveGroup(ctx, await requireOwnId(ctx, form, 'userid'), groupId(form));
      return chatOk(null, '已退出群组');
    },
    mute: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const target = form.int('user_id', { invalid: '用户不存在', min: 1 });
      // The longest mute is 30 * 24 * 60 = 43200 minutes, or 30 days. 0 lifts a mute, -1 is
      // accepted as well, and every value but 0 is answered as muted.
      const minutes = form.int('minutes', { invalid: '禁言时长不正确', min: -1, max: 30 * 24 * 60 });
      await muteMember(ctx, userId, groupId(form), target, minutes);
      // Comes after the mute is stored, so members who reload the group on this notice find the
      // new state.
      await groupChanged(app.chat.fanout, groupId(form));
      return chatOk(null, minutes === 0 ? '已解除禁言' : '已禁言');
    },
  });
}
