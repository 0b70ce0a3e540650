import { watchEffect } from 'vue';
import { platform } from '@/platform';
import { MESSAGES_TAB, setTabBadge } from '@/app/tabbar';
import { setStorage } from '@/app/storage';
import { chatSession, forgetChatId } from '@/app/session';
import { chatRequest } from './request';
import { $socket } from './socket';
import { listen } from './conversations';
import { loadChatData } from './settings';
import { dropConversation, loadSummaries, restoreSummaries, summaries, totalUnread } from './summaries';
import { forgetGroup } from './groups';
import { listenForCalls } from './calls/call-record';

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
    'index.php?act=bindcid',
    {
      cid: p.push.clientId(),
      userid: user.id,
      osname: p.device.osName(),
    },
    { wait: false, errors: false },
  );
}

let prepared = false;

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
      });
      // Messages missed while offline came in: the tab's counts follow.
      $socket.on('offline', () => {
        if (summaries.loaded) void loadSummaries();
      });
      // A group of this user's was dissolved: it leaves the lists.
      $socket.on('group_dissolved', (frame) => groupGone(Number((frame as { group_id?: unknown }).group_id)));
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
