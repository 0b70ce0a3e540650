import { platform } from '@/platform';
import { setStorage, removeStorage } from '@/app/storage';
import { chatSession } from './session';
import { chatRequest } from './request';
import { $socket } from './socket';
import { listen } from './conversations';
import { loadChatData } from './settings';
import { loadSummaries, summaries } from './summaries';

/** Binds the push client id to the stored chat user; nothing is sent without one. */
export function bindcid(): void {
  const user = chatSession();
  if (!user) return;
  const p = platform();
  // In the background at start-up: a failure here is no message for the user.
  void chatRequest.setWait(false).setError(false).get('index.php?act=bindcid', {
    cid: p.push.clientId(),
    userid: user.id,
    osname: p.device.osName(),
  });
}

let prepared = false;

/** The chat component's own actions. */
export const $action = {
  /** Prepares the chat component: the socket, and what it reacts to by itself. */
  init(): void {
    $socket.connect();
    // Deliveries, acknowledgements and refusals reach the conversations from here on.
    listen();
    if (prepared) return;
    prepared = true;
    // Another session of this user took over: the chat login here is no longer valid.
    $socket.on('otherlogin', () => {
      removeStorage('access_token');
      setStorage('shownote', false);
    });
    // Messages missed while offline came in: the tab's counts follow.
    $socket.on('offline', () => {
      if (summaries.loaded) void loadSummaries();
    });
    if (chatSession()) void loadChatData();
  },
  bindcid,
};
