// The page a phone opens first on the local network: the authority certificate to download and
// the few steps that make the phone trust it, so the app then opens over HTTPS without warnings.
import { appName } from './brand.ts';
import { escapeHtml } from './html.ts';

/**
 * Both the address and the fingerprint are passed in ready to show; the function only escapes and
 * places them. appAddress needs its scheme, because the same string serves as link text and href,
 * and a bare host name would be resolved relative to this page.
 */
export function certificatePage(appAddress: string, fingerprint: string, name: string = appName()): string {
  // Escaped once for its four uses: href and visible text, in the Android and the iPhone steps.
  // Quotes are escaped too, so the value cannot end the href attribute, and the browser decodes
  // "&#38;" back to "&" when it follows the link.
  const app = escapeHtml(appAddress);
  // The download link is relative to the root, so the certificate comes from the host and port
  // that served this page, not from appAddress.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(name)} 证书安装</title>
<style>
  body { margin: 0; padding: 16px; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; line-height: 1.7; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  ol { padding-left: 22px; margin: 0; }
  li { font-size: 15px; margin-bottom: 6px; }
  a.button { display: inline-block; min-height: 44px; line-height: 44px; padding: 0 20px; border-radius: 8px; background: #0f7a64; color: #fff; text-decoration: none; font-size: 16px; }
  code { font-size: 12px; word-break: break-all; color: #444; }
  p { font-size: 15px; margin: 8px 0; }
</style>
</head>
<body>
<h1>在手机上安装 ${escapeHtml(name)}</h1>
<p>先让手机信任本机的证书，再打开应用地址，即可添加到主屏幕。</p>
<p><a class="button" href="/ca.crt" download="hovanta-ca.crt">下载证书</a></p>
<p>证书指纹（SHA-256）：<br><code>${escapeHtml(fingerprint)}</code></p>
<h2>Android</h2>
<ol>
  <li>点上面的“下载证书”。</li>
  <li>打开“设置” → “安全” → “加密与凭据” → “安装证书” → “CA 证书”，选择刚下载的文件。</li>
  <li>用 Chrome 打开 <a href="${app}">${app}</a>，在菜单里选“添加到主屏幕”或“安装应用”。</li>
</ol>
<h2>iPhone / iPad</h2>
<ol>
  <li>用 Safari 打开本页，点“下载证书”，允许下载描述文件。</li>
  <li>打开“设置” → “已下载描述文件”，点“安装”。</li>
  <li>打开“设置” → “通用” → “关于本机” → “证书信任设置”，打开这张证书的开关。</li>
  <li>用 Safari 打开 <a href="${app}">${app}</a>，点分享按钮 → “添加到主屏幕”。</li>
</ol>
</body>
</html>`;
}
