// A full-screen overlay over the app that shows one page of the provider sandbox (payment,
// WeChat authorisation) and waits for its answer. Only a message from that very frame, sent
// from the service's origin, counts.

export interface SandboxMessage {
  source: 'hovanta-sandbox';
  kind: string;
  result: 'success' | 'fail' | 'cancel';
  message?: string;
  [field: string]: unknown;
}

function isSandboxMessage(v: unknown, kind: string): v is SandboxMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return (
    m.source === 'hovanta-sandbox' && m.kind === kind && (m.result === 'success' || m.result === 'fail' || m.result === 'cancel')
  );
}

/** Shows `src` and resolves the sandbox's answer of that `kind`; closing the overlay is a cancel. */
export function openSandboxFrame(src: string, kind: string, label: string): Promise<SandboxMessage> {
  const origin = new URL(src, location.href).origin;
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'sandbox-frame';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', label);
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff;';

    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;align-items:center;height:44px;padding:0 4px;border-bottom:1px solid #eee;font-size:16px;';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.setAttribute('aria-label', '关闭' + label);
    close.style.cssText = 'min-width:56px;height:44px;border:0;background:none;color:#0f7a64;font-size:15px;';
    const title = document.createElement('span');
    title.textContent = label;
    title.style.cssText = 'flex:1;text-align:center;margin-right:56px;';
    bar.append(close, title);

    const frame = document.createElement('iframe');
    frame.src = src;
    frame.title = label;
    frame.style.cssText = 'flex:1;width:100%;border:0;';
    overlay.append(bar, frame);

    function finish(m: SandboxMessage) {
      window.removeEventListener('message', onMessage);
      overlay.remove();
      resolve(m);
    }
    function onMessage(e: MessageEvent) {
      if (e.origin !== origin || e.source !== frame.contentWindow) return;
      if (isSandboxMessage(e.data, kind)) finish(e.data);
    }
    close.onclick = () => finish({ source: 'hovanta-sandbox', kind, result: 'cancel' });
    window.addEventListener('message', onMessage);
    document.body.appendChild(overlay);
    close.focus();
  });
}
