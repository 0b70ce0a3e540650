import type { Payment } from '../types';

// WeChat Pay and Alipay have no browser form: the provider sandbox of the service host takes
// their place, showing the amount and the trade with "支付" and "取消". The backend learns
// of the payment from the sandbox's signed notification, never from the app.
export function browserPayment(serviceUrl: string): Payment {
  return {
    async pay(provider, order) {
      if (provider !== 'wxpay' && provider !== 'alipay') return false;
      const info = typeof order === 'string' ? order : JSON.stringify(order ?? '');
      const src = `${serviceUrl}/sandbox/pay?provider=${provider}&order=${encodeURIComponent(info)}`;
      const { openSandboxFrame } = await import('./sandbox-frame');
      const answer = await openSandboxFrame(src, 'pay', provider === 'wxpay' ? '微信支付' : '支付宝支付');
      return answer.result === 'success';
    },
  };
}
