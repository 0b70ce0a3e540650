// The WeChat authorisation sandbox's page: "同意" hands the app the member's sandbox WeChat
// identity, "拒绝" hands it nothing.
import { sandboxPage, tellParent, type SandboxPage } from './sandbox-pay.ts';

/**
 * The ticket travels into the page's script and comes back only when the member agrees; refusing
 * sends a cancel message without calling the backend.
 */
export function wechatAuthPage(ticket: string): SandboxPage {
  // On code 1 the fields of reply.data are merged into the message next to result, so a field
  // named result, source or kind there would overwrite the page's own. A failed request enables
  // the button again, while a refusal by the backend is reported and leaves it disabled.
  return sandboxPage(
    '微信授权（沙箱）',
    '#067a44',
    `<header>微信授权</header>
<main>
  <div class="card">
    <p><strong>Hovanta 家政</strong> 申请获得以下权限：</p>
    <p class="muted">获得你的公开信息（昵称、头像），用于绑定提现账户</p>
    <div class="badge">沙箱环境</div>
    <div class="buttons">
      <button type="button" class="primary" id="agree">同意</button>
      <button type="button" id="refuse">拒绝</button>
    </div>
    <div class="error" id="error" role="alert"></div>
  </div>
</main>`,
    `${tellParent('wechat-auth')}
    const ticket = ${JSON.stringify(ticket)};
    const agree = document.getElementById('agree');
    agree.addEventListener('click', async () => {
      agree.disabled = true;
      try {
        const reply = await post('/sandbox/wechat/authorize', { ticket });
        if (reply.code === 1) tell(Object.assign({ result: 'success' }, reply.data));
        else tell({ result: 'fail', message: reply.msg });
      } catch (e) {
        document.getElementById('error').textContent = '网络异常，请重试';
        agree.disabled = false;
      }
    });
    document.getElementById('refuse').addEventListener('click', () => tell({ result: 'cancel' }));`,
  );
}
