// The payment sandbox's page: what a provider's checkout shows (amount and trade) with "支付" and
// "取消". It tells the app the outcome by a message to the window that framed it. The page brings a
// policy of its own: nothing but its one script (by nonce) and calls back to this host.
import { randomBytes } from 'node:crypto';
import { appName } from './brand.ts';
import { escapeHtml } from './html.ts';

/**
 * What payPage needs to draw one checkout. The texts are held raw and escaped only when they are
 * put into the markup.
 */
export interface PayPageData {
  providerName: string;
  /**
   * A CSS colour, placed as it is in the style rules for the header and the main button.
   */
  colour: string;
  /**
   * Already formatted by the caller: the page only puts "￥" in front and does no arithmetic.
   */
  amount: string;
  outTradeNo: string;
  /**
   * Not displayed; the script sends it back as prepay_id when the user confirms.
   */
  prepayId: string;
}

/**
 * The two fields belong to one call: the policy names the nonce written into this html, so html
 * sent with the policy of another call would have its script blocked.
 */
export interface SandboxPage {
  html: string;
  /** The Content-Security-Policy header to send with it. */
  csp: string;
}

/**
 * The frame around each sandbox page. It escapes the title itself, but body and script go in as
 * they are, so a caller escapes the values inside its body first.
 */
export function sandboxPage(title: string, colour: string, body: string, script: string): SandboxPage {
  // 16 random bytes, 24 characters in base64, drawn anew for each page.
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f4f4; color: #222; }
  header { background: ${colour}; color: #fff; padding: 14px 16px; font-size: 18px; font-weight: 600; }
  main { padding: 24px 16px; }
  .card { background: #fff; border-radius: 12px; padding: 24px 16px; text-align: center; }
  .amount { font-size: 40px; font-weight: 700; margin: 8px 0 4px; }
  .muted { color: #595959; font-size: 14px; word-break: break-all; }
  .badge { display: inline-block; margin-top: 12px; padding: 2px 8px; border-radius: 4px; background: #fff3cd; color: #6b4e00; font-size: 12px; }
  .buttons { display: flex; flex-direction: column; gap: 12px; margin-top: 24px; }
  button { min-height: 48px; border-radius: 8px; border: 1px solid #c8c8c8; font-size: 17px; background: #fff; color: #222; }
  button.primary { background: ${colour}; border-color: ${colour}; color: #fff; }
  button:disabled { opacity: .6; }
  .error { color: #b3261e; margin-top: 12px; min-height: 1.5em; }
</style>
</head>
<body>
${body}
<script nonce="${nonce}">${script}</script>
</body>
</html>`;
  // Whatever is not listed falls back to 'none', images included. Inline handlers such as onclick
  // carry no nonce and would not run, which is why the pages use addEventListener. connect-src
  // 'self' is what lets the script's fetch reach the confirm address.
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'`;
  return { html, csp };
}

/** The script shared by the sandbox pages: post to the backend, then tell the framing window. */
export function tellParent(kind: string): string {
  // Returned as source text that must stand before the code using tell and post. post does not
  // look at the HTTP status: it rejects when the network fails or the answer is not JSON. Opened
  // outside a frame, window.parent is the page's own window, so the message goes no further.
  return `
    const tell = (message) => window.parent.postMessage(Object.assign({ source: 'hovanta-sandbox', kind: ${JSON.stringify(kind)} }, message), '*');
    const post = async (url, fields) => {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
      return res.json();
    };`;
}

/**
 * Always gives a page that can be sent, with or without payment data, so the framing window can
 * get an outcome either way.
 */
export function payPage(d: PayPageData | undefined): SandboxPage {
  if (!d) {
    // The only button reports 'fail' without calling the backend, as there is no prepay id to
    // confirm.
    return sandboxPage(
      '支付',
      '#595959',
      `<header>支付</header><main><div class="card"><p>支付信息无效或已过期</p>
       <div class="buttons"><button type="button" id="back">返回</button></div></div></main>`,
      `${tellParent('pay')}
       document.getElementById('back').addEventListener('click', () => tell({ result: 'fail', message: '支付信息无效' }));`,
    );
  }
  // The pay button is disabled before the request, so a second tap cannot confirm twice. Code 1 is
  // told as success and any other code as fail with the reply's msg; after either the button stays
  // disabled. Only an exception, such as a lost connection, enables it again for another try.
  // Cancel tells the app at once and sends nothing to the backend. The title is passed unescaped
  // because sandboxPage escapes it.
  return sandboxPage(
    `${d.providerName}（沙箱）`,
    d.colour,
    `<header>${escapeHtml(d.providerName)}</header>
<main>
  <div class="card">
    <div class="muted">${escapeHtml(appName())} 家政 · 余额充值</div>
    <div class="amount">￥${escapeHtml(d.amount)}</div>
    <div class="muted">订单号 ${escapeHtml(d.outTradeNo)}</div>
    <div class="badge">沙箱环境，不会产生真实扣款</div>
    <div class="buttons">
      <button type="button" class="primary" id="pay">支付</button>
      <button type="button" id="cancel">取消</button>
    </div>
    <div class="error" id="error" role="alert"></div>
  </div>
</main>`,
    `${tellParent('pay')}
    const prepay = ${JSON.stringify(d.prepayId)};
    const payButton = document.getElementById('pay');
    payButton.addEventListener('click', async () => {
      payButton.disabled = true;
      try {
        const reply = await post('/sandbox/pay/confirm', { prepay_id: prepay });
        if (reply.code === 1) tell({ result: 'success' });
        else tell({ result: 'fail', message: reply.msg });
      } catch (e) {
        document.getElementById('error').textContent = '网络异常，请重试';
        payButton.disabled = false;
      }
    });
    document.getElementById('cancel').addEventListener('click', () => tell({ result: 'cancel' }));`,
  );
}
