// Users, friends, follows and the blacklist on the chat backend (user.php). Rules and SQL live
// in chat/relations.ts; every id that stands for the caller must be the caller's own.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import {
  answerFriendRequest,
  blockedUsers,
  followedUsers,
  friendData,
  friendRequests,
  removeFriend,
  requestFriend,
  setBlocked,
  setFollow,
  setFriendField,
  userDetail,
} from '../relations.ts';
import { needsApproval } from '../users.ts';
import { chatFile, requireOwnId } from './chat.ts';

const NO_USER = '用户不存在';

/**
 * Ids start at 1, so 0 and negative numbers get the same answer as an unknown user. The field is
 * `friend_id` unless the caller names another, as userdetail does with `id`.
 */
function otherId(form: Form, field = 'friend_id'): number {
  return form.int(field, { invalid: NO_USER, min: 1 });
}

/**
 * The range check leaves only 0 and 1, so comparing with 1 is enough to tell on from off.
 */
function flag(form: Form, field: string): boolean {
  return form.int(field, { invalid: '参数格式不正确', min: 0, max: 1 }) === 1;
}

export function chatFriendRoutes(app: FastifyInstance, ctx: Context): void {
  chatFile(app, 'user.php', {
    // `id` is the other user here; `userid` is the caller.
    userdetail: async (form) => {
      const viewer = await requireOwnId(ctx, form, 'userid');
      // 0 stands for no group: the person is then looked at outside a group, as friend_set does
      // below when it passes 0.
      const groupId = form.int('group_id', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      return chatOk(await userDetail(ctx, viewer, otherId(form, 'id'), groupId));
    },
    frienddata: async (form) => {
      const { list, kefunum } = await friendData(ctx, await requireOwnId(ctx, form, 'userid'));
      // Built by hand because `kefunum` stands beside `data` at the top level, while chatOk is
      // given only data and a message.
      return { code: 200, msg: 'ok', data: list, kefunum };
    },
    addfriend: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const friendId = otherId(form);
      const content = form.text('content', { max: 50, tooLong: '验证信息不能超过50个字' });
      // needsApproval is asked about the other user, not the caller, and finishes before the
      // request is made. Its answer goes into requestFriend, whose status 1 means the two are
      // friends at once; any other status is reported as a request sent.
      const result = await requestFriend(ctx, userId, friendId, content, await needsApproval(ctx, friendId));
      return chatOk(result, result.status === 1 ? '已添加为好友' : '已发送好友申请');
    },
    friend_request: async (form) => chatOk(await friendRequests(ctx, await requireOwnId(ctx, form, 'userid'))),
    friend_agree: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const id = form.int('id', { invalid: '申请不存在或已处理', min: 1 });
      // 1 accepts and 2 declines; 0 is out of range, so a status of 0 is never taken for a
      // refusal.
      const status = form.int('status', { invalid: '参数格式不正确', min: 1, max: 2 });
      return chatOk(await answerFriendRequest(ctx, userId, id, status === 1), status === 1 ? '已同意' : '已拒绝');
    },
    friend_set: async (form) => {
      const userId = await requireOwnId(ctx, form, 'userid');
      const friendId = otherId(form);
      const field = form.text('field');
      await setFriendField(ctx, userId, friendId, field, form.text('value'));
      // Read again after the write, so the app gets the friend's record with the new value in it
      // and needs no second request.
      return chatOk(await userDetail(ctx, userId, friendId, 0), '设置成功');
    },
    friend_del: async (form) => {
      await removeFriend(ctx, await requireOwnId(ctx, form, 'userid'), otherId(form));
      return chatOk(null, '已删除');
    },
    follow: async (form) => {
      // Read before the caller is checked and before anything is written, so a malformed status
      // changes nothing. The reply repeats this wanted state: status=1 gives follow 1, status=0
      // gives follow 0.
      const on = flag(form, 'status');
      await setFollow(ctx, await requireOwnId(ctx, form, 'userid'), otherId(form), on);
      return chatOk({ follow: on ? 1 : 0 }, on ? '已关注' : '已取消关注');
    },
    guanzhu: async (form) => chatOk(await followedUsers(ctx, await requireOwnId(ctx, form, 'userid'))),
    backlist_set: async (form) => {
      const on = flag(form, 'status');
      await setBlocked(ctx, await requireOwnId(ctx, form, 'userid'), otherId(form), on);
      return chatOk({ backlist: on ? 1 : 0 }, on ? '已加入黑名单' : '已移出黑名单');
    },
    backlist: async (form) => chatOk(await blockedUsers(ctx, await requireOwnId(ctx, form, 'userid'))),
  });
}
