/*
 * Drives the sandbox overlay, the payment built on it and the contact reader through a real DOM,
 * with the sandbox page's answers faked as message events. Each overlay test starts the call
 * without awaiting it, acts on the frame or button that appears, and then awaits the promise. The
 * contact tests swap the global navigator instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSandboxFrame } from './sandbox-frame';
import { browserContacts } from './contacts';
import { browserPayment } from './payment';

// An overlay or stubbed navigator left behind would be picked up by the next test's queries.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function frame(): HTMLIFrameElement {
  const f = document.querySelector('iframe');
  if (!f) throw new Error('no sandbox frame');
  return f;
}

/**
 * Building the event by hand lets a test choose origin and source; dispatch is synchronous, so
 * listeners have run on return.
 */
function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('sandbox frame', () => {
  it('takes the answer only from its own frame on the service origin, then closes', async () => {
    const answer = openSandboxFrame('http://svc.test/sandbox/pay?provider=wxpay&order=x', 'pay', '微信支付');
    const win = frame().contentWindow;
    const success = { source: 'hovanta-sandbox', kind: 'pay', result: 'success' };
    // Three near misses, each wrong in one respect: origin, source window, kind. The dialog still
    // being open shows that none was accepted.
    post(success, 'http://evil.test', win);
    post(success, 'http://svc.test', window);
    post({ ...success, kind: 'wechat-auth' }, 'http://svc.test', win);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    post(success, 'http://svc.test', win);
    await expect(answer).resolves.toMatchObject({ result: 'success' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('closing the overlay is a cancel', async () => {
    const answer = openSandboxFrame('http://svc.test/sandbox/wechat-auth?ticket=t', 'wechat-auth', '微信授权');
    document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.click();
    await expect(answer).resolves.toMatchObject({ result: 'cancel' });
  });

  it('a payment shows the provider page with the order information and reports the result', async () => {
    const paid = browserPayment('http://svc.test').pay('alipay', 'app_id=1&total=30');
    // The iframe is not there as soon as pay returns; frame() throws until it is, and waitFor
    // retries on a throw.
    await vi.waitFor(() => frame());
    // Encoding turns the order's own = and & into %3D and %26, so it stays one query parameter.
    expect(frame().getAttribute('src')).toBe(
      'http://svc.test/sandbox/pay?provider=alipay&order=' + encodeURIComponent('app_id=1&total=30'),
    );
    post({ source: 'hovanta-sandbox', kind: 'pay', result: 'fail' }, 'http://svc.test', frame().contentWindow);
    await expect(paid).resolves.toBe(false);
  });
});

describe('browser contacts', () => {
  it('without the Contact Picker API the address book does not open, and says why', async () => {
    vi.stubGlobal('navigator', {});
    await expect(browserContacts.open()).rejects.toThrow('此浏览器不支持读取手机通讯录');
  });

  it('keeps every number of a contact as stored', async () => {
    // The second contact has no `tel` and must come back with an empty list, not be dropped.
    vi.stubGlobal('navigator', {
      contacts: { select: async () => [{ name: ['王阿姨'], tel: ['138 0000 1111', '0571-88886666'] }, { name: ['李'] }] },
    });
    await browserContacts.open();
    expect(await browserContacts.find()).toEqual([
      { displayName: '王阿姨', phoneNumbers: [{ value: '138 0000 1111' }, { value: '0571-88886666' }] },
      { displayName: '李', phoneNumbers: [] },
    ]);
  });
});
