// The content pages the app opens at "/h5/#/pages/webs/webs?id=N": one self-contained page that
// picks its text by the id in the hash (36 the user agreement, 34 the privacy policy).

import { appName } from './brand.ts';
import { escapeHtml } from './html.ts';

/** The pages' texts; {name} stands for the app's display name. */
const TEXTS: Record<string, { title: string; paragraphs: string[] }> = {
  '36': {
    title: '用户协议',
    paragraphs: [
      '欢迎使用 {name} 家政服务平台（以下简称“本平台”）。在注册和使用本平台之前，请您仔细阅读本协议的全部内容。您点击同意或实际使用本平台，即表示您已阅读并接受本协议。',
      '一、账号注册。您应使用本人手机号注册，并按页面提示选择雇主或阿姨身份。您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。',
      '二、服务内容。本平台为雇主与家政服务人员提供信息发布、订单撮合、在线支付和评价等服务。具体服务的内容、时间和价格以双方在订单中确认的为准。',
      '三、用户义务。您承诺发布的信息真实、合法，不得发布虚假需求或冒用他人身份；阿姨应如实填写技能与证书信息，并按约定提供服务。',
      '四、费用与结算。订单费用通过平台支付，服务完成后结算给服务人员。提现按页面公示的手续费比例收取服务费。',
      '五、违约处理。对违反本协议或法律法规的行为，本平台有权视情节采取警告、限制功能、冻结或注销账号等措施。',
      '六、协议变更。本平台可根据业务需要修订本协议，修订后的协议将在平台内公布，继续使用即视为接受修订内容。',
    ],
  },
  '34': {
    title: '隐私政策',
    paragraphs: [
      '{name} 非常重视您的个人信息保护。本政策说明我们如何收集、使用、存储和保护您的个人信息，以及您享有的权利。',
      '一、我们收集的信息。注册时我们收集您的手机号和昵称；实名认证时收集您的姓名和身份证信息；为推荐附近的服务，我们会在您授权后获取您的位置信息。',
      '二、信息的使用。我们仅将上述信息用于提供和改进家政服务、保障交易安全以及履行法定义务，不会将您的个人信息出售给任何第三方。',
      '三、信息的存储与保护。您的密码经加密后存储，我们采取访问控制和传输加密等措施保护您的信息安全，并仅在实现目的所需的期限内保存。',
      '四、您的权利。您可以在“我的-设置”中查看和修改个人资料、解绑微信或注销账号；注销后我们将删除或匿名化处理您的个人信息。',
      '五、联系我们。如您对本政策有任何疑问，可通过“联系客服”与我们联系，我们将在十五个工作日内答复。',
    ],
  },
};

/**
 * Both texts go into one document, because a browser does not send the part after "#" to the
 * server: the id is only known to the script in the page. The default name is read from the
 * environment on each call, not once at load.
 */
export function agreementPage(name: string = appName()): string {
  // A fresh object for each call. Filling in the shared TEXTS itself would use up its {name}
  // marks, and a later call with another name would still show the first one.
  const texts: typeof TEXTS = {};
  // Only paragraphs have {name} replaced; titles are copied as they stand.
  for (const [id, page] of Object.entries(TEXTS))
    texts[id] = { title: page.title, paragraphs: page.paragraphs.map((p) => p.replaceAll('{name}', name)) };
  // Escaped for the title element only, which shows until the script sets document.title. The
  // script gets the raw name, since textContent and document.title would show entities literally.
  const title = escapeHtml(name);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; line-height: 1.7; background: #fff; }
  h1 { font-size: 18px; text-align: center; margin: 4px 0 16px; }
  p { font-size: 14px; text-indent: 2em; margin: 0 0 10px; }
  .missing { text-align: center; color: #6b6b6b; margin-top: 40px; text-indent: 0; }
</style>
</head>
<body>
<h1 id="title"></h1>
<div id="content"></div>
<script>
  var NAME = ${JSON.stringify(name).replace(/</g, '\\u003c')};
  var TEXTS = ${JSON.stringify(texts).replace(/</g, '\\u003c')};
  function show() {
    var hash = location.hash || '';
    var query = hash.indexOf('?') < 0 ? '' : hash.slice(hash.indexOf('?') + 1);
    var id = '';
    query.split('&').forEach(function (pair) {
      var eq = pair.indexOf('=');
      if (eq > 0 && pair.slice(0, eq) === 'id') id = decodeURIComponent(pair.slice(eq + 1));
    });
    var page = Object.prototype.hasOwnProperty.call(TEXTS, id) ? TEXTS[id] : null;
    var title = document.getElementById('title');
    var content = document.getElementById('content');
    content.textContent = '';
    if (!page) {
      title.textContent = '';
      var missing = document.createElement('p');
      missing.className = 'missing';
      missing.textContent = '页面不存在';
      content.appendChild(missing);
      document.title = NAME;
      return;
    }
    title.textContent = page.title;
    document.title = page.title;
    page.paragraphs.forEach(function (text) {
      var p = document.createElement('p');
      p.textContent = text;
      content.appendChild(p);
    });
  }
  window.addEventListener('hashchange', show);
  show();
</script>
</body>
</html>`;
}
