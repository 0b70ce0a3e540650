import { platform } from '@/platform';
import { getStorage, setStorage, removeStorage } from '@/app/storage';
import { chatRequest } from './request';
import { $socket } from './socket';

function storedChatUser(): { id: number } | null {
  const u = getStorage('userInfo') as { id?: unknown } | '';
  const id = u ? Number(u.id) : 0;
  return id > 0 ? { id } : null;
}

/** Binds the push client id to the stored chat user; nothing is sent without one. */
export function bindcid(): void {
  const user = storedChatUser();
  if (!user) return;
  const p = platform();
  void chatRequest.setWait(false).get('index.php?act=bindcid', {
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
    if (prepared) return;
    prepared = true;
    // Another session of this user took over: the chat login here is no longer valid.
    $socket.on('otherlogin', () => {
      removeStorage('access_token');
      setStorage('shownote', false);
    });
  },
  bindcid,
};
