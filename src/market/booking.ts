// What the two booking screens share: the address, contact and time fields, the events that
// fill them, the map pick, the duplicate-submit guard and the balance payment that follows.
import { reactive } from 'vue';
import { on } from '@/app/events';
import { hideLoading, modal, showLoading, toast } from '@/app/feedback';
import { formPost, isSuccess, type Fields } from '@/app/http';
import { onShow, onUnload } from '@/app/lifecycle';
import { buildUrl } from '@/app/query';
import { open, restart } from '@/app/stack';
import { placeLine } from '@/market/address';
import { BALANCE_PAY_QUESTION, payFromBalance } from '@/market/balance-payment';
import { platform } from '@/platform';

export const NO_ADDRESS = '请选择';
export const NO_TIME = '请选择服务时间';

export interface BookingState {
  address: string;
  number: string;
  name: string;
  mobile: string;
  time: string;
  service_time: string;
  content: string;
  remark: string;
  price: number;
  num: number;
  total: number;
  /** Duplicate-submit guard: 1 once an order request is under way or has succeeded. */
  code: 0 | 1;
  show: boolean;
}

export interface DefaultAddress {
  address?: string;
  x_address?: string;
  name?: string;
  mobile?: string;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function useBooking(initial: Partial<BookingState> = {}) {
  const form = reactive<BookingState>({
    address: NO_ADDRESS,
    number: '',
    name: '',
    mobile: '',
    time: NO_TIME,
    service_time: '',
    content: '',
    remark: '',
    price: 0,
    num: 2,
    total: 0,
    code: 0,
    show: false,
    ...initial,
  });

  // From the first show on, for as long as the screen lives: the pick made last wins.
  let listening = false;
  const offs: (() => void)[] = [];
  onShow(() => {
    if (listening) return;
    listening = true;
    offs.push(
      on('address', (p: DefaultAddress) => {
        form.address = text(p?.address);
        form.number = text(p?.x_address);
        form.name = text(p?.name);
        form.mobile = text(p?.mobile);
      }),
      on('mobile', (p: { mobile?: string; name?: string }) => {
        form.name = text(p?.name);
        form.mobile = text(p?.mobile);
      }),
    );
  });
  onUnload(() => offs.splice(0).forEach((off) => off()));

  function fillDefaultAddress(a: DefaultAddress | null | undefined) {
    // `[]` or `{}` (or a record without its region text) is no default address.
    if (!a || typeof a !== 'object' || Array.isArray(a) || !text(a.address)) return;
    form.address = text(a.address);
    form.number = text(a.x_address);
    form.name = text(a.name);
    form.mobile = text(a.mobile);
  }

  /** Runs the map place picker; `prefix` goes before the place (the booking screen's city). */
  async function choose(prefix = '') {
    const place = await platform()
      .location.choose()
      .catch(() => null);
    if (place) form.address = prefix + placeLine(place);
  }

  const handleClick = () => void open('pages/address/index');
  const getContacts = () => void open('pages/contacts/contacts');
  const openNotes = () => void open(buildUrl('pages/ayi/danye/danye', { id: 38 }));

  /** The payment that follows a created order. */
  async function pay(out_trade_no: unknown) {
    await payFromBalance(out_trade_no, { afterPaid: () => void restart('pages/order/order') });
  }

  /** "立即支付": the checks, the guarded order request and the offer to pay from the balance. */
  async function submit(path: string, fields: () => Fields, payment: (out_trade_no: unknown) => Promise<void> = pay) {
    showLoading('加载中');
    const stop = (message: string) => {
      hideLoading();
      toast(message);
    };
    if (form.code === 1) return stop('请勿重复提交');
    if (form.address === NO_ADDRESS) return stop('请选择服务地址');
    if (form.time === NO_TIME) return stop('请选择服务时间');
    form.code = 1;
    const reply = await formPost<{ out_trade_no?: string }>(path, fields());
    hideLoading();
    if (!reply || !isSuccess(reply.code)) {
      form.code = 0;
      // A refusal without a word would leave the user tapping a button that does nothing.
      if (reply?.msg) toast(reply.msg);
      return;
    }
    const out_trade_no = reply.data?.out_trade_no;
    if (await modal({ title: BALANCE_PAY_QUESTION, content: '' })) await payment(out_trade_no);
  }

  return { form, fillDefaultAddress, choose, handleClick, getContacts, openNotes, pay, submit };
}
