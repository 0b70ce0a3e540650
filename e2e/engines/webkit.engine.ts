// The main roads in WebKit (WebKitGTK's MiniBrowser), and the voice room where the engine has no
// WebRTC: it says so and closes, without a script error.
import { describe, it } from 'vitest';
import { until, webkitPhone } from './phones';
import { EMPLOYER, firstStartAndLogin, mainRoads, noPageErrors, onScreen, openChatWith, textsOf } from './roads';

describe('WebKit', () => {
  mainRoads('webkit', webkitPhone);

  it('says plainly that this browser cannot make calls', async () => {
    const e = await webkitPhone();
    try {
      await firstStartAndLogin(e, EMPLOYER, '我是雇主');
      await openChatWith(e, '王阿姨');
      await e.tap({ css: 'button', name: '更多' });
      await e.tap({ text: '语音' });
      await until(
        'the notice',
        () => textsOf(e, 'body', true),
        (t) => t.join('').includes('当前浏览器不支持语音通话'),
      );
      await e.shot('no-calls');
      await onScreen(e, 'pages/friend/chat');
      await noPageErrors(e);
    } finally {
      await e.close();
    }
  });
});
