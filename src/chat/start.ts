// The chat half's part in the app's start-up: the socket and the push binding once the first
// screen is up, and the online state on every change between foreground and background.
import type { SectionStart } from '@/app/startup';
import { platform } from '@/platform';
import { chatRequest } from './request';
import { API } from '@/chat/endpoints';

export const chatStart: SectionStart = {
  idle() {
    // The chat component's actions load here: the first screen does without them.
    void import('./actions').then(({ $action }) => {
      $action.init();
      $action.bindcid();
    });
  },
  presence(isonline) {
    // A report in the background: whatever comes back (no chat login yet, no network) is nobody's to read.
    void chatRequest.get(API.indexClientChange, { cid: platform().push.clientId(), isonline }, { wait: false, errors: false });
  },
};
