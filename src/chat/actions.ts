import { watchEffect } from 'vue';
import { platform } from '@/platform';
import { MESSAGES_TAB, setTabBadge } from '@/app/tabbar';
import { setStorage } from '@/app/storage';
import { chatSession, forgetChatId } from '@/app/session';
import { chatRequest } from './request';
import { $socket } from './socket';
import { listen } from './conversations';
import { loadChatData } from './settings';
import { dropConversation, forgetSummaries, loadSummaries, restoreSummaries, summaries, totalUnread } from './summaries';
import { modal, toast } from '@/app/feedback';
import { open } from '@/app/stack';
import { forgetGroup, groupLookup } from './groups';
import { safeDecode } from './message';
import { listenForCalls } from './calls/call-record';
import { API } from '@/chat/endpoints';

/** A group that is gone (dissolved): out of the stored groups and the conversation list. */
export function groupGone(id: number): void {
  if (!(id > 0)) return;
  forgetGroup(id);
  dropConversation('G' + id);
}

/** Binds the push client id to the stored chat user; nothing is sent without one. */
export function bindcid(): void {
  const user = chatSession();
  if (!user) return;
  const p = platform();
  // In the background at start-up: a failure here is no message for the user.
  void chatRequest.get(
    API.indexBindcid,
    {
      cid: p.push.clientId(),
      userid: user.id,
      osname: p.device.osName(),
    },
    { wait: false, errors: false },
  );
}

let prepared = false;

/**
 * A chat login made on this phone (the chat login screen): the open socket hears of the new
 * session at once, so the first messages are sent as this user, not refused until a reconnect.
 */
export function announceChatLogin(): void {
  const user = chatSession();
  if (!user) return;
  $socket.send({ type: 'otherlogin', uid: user.id });
  $socket.emit('no_auth');
  $socket.send({ token: user.id, type: 'setting' });
  forgetSummaries();
  $action.init();
  bindcid();
}

/** The chat component's own actions. */
export const $action = {
  /** Prepares the chat component: the socket, and what it reacts to by itself. */
  init(): void {
    $socket.connect();
    // Deliveries, acknowledgements and refusals reach the conversations from here on.
    listen();
    // Calls ring on every screen from the chat start on.
    listenForCalls();
    if (!prepared) {
      prepared = true;
      // Another session of this user took over: the chat login here is no longer valid.
      $socket.on('otherlogin', () => {
        forgetChatId();
        setStorage('shownote', false);
        // This phone's list and sends belong to a session that is over: say so, and lead to the login.
        forgetSummaries();
        void modal({
          title: '聊天已下线',
          content: '你的聊天账号已在另一台设备登录，本机已退出聊天。如非本人操作，请尽快修改密码。',
          confirmText: '重新登录',
          cancelText: '知道了',
        }).then((again) => {
          if (again) void open('pages/login/index');
        });
      });
      // Messages missed while offline came in: the tab's counts follow.
      $socket.on('offline', () => {
        if (summaries.loaded) void loadSummaries();
      });
      // A group of this user's was dissolved: it leaves the lists.
      $socket.on('group_dissolved', (frame) => {
        const id = Number((frame as { group_id?: unknown }).group_id);
        const name = id > 0 ? groupLookup(id).nickname : '';
        groupGone(id);
        // Members learn it wherever they are, not only by the group missing from their lists.
        if (name && name !== '未知群组') toast(`群聊“${safeDecode(name)}”已解散`);
      });
      // The "消息" entry counts what is unread (muted conversations aside) wherever the user is.
      watchEffect(() => setTabBadge(MESSAGES_TAB, totalUnread()));
    }
    // For this chat user (start-up, or a chat login since): the settings and the conversations.
    if (chatSession()) {
      void loadChatData();
      restoreSummaries();
      if (!summaries.loaded && !summaries.loading) void loadSummaries();
    }
  },
  bindcid,
};
