// The main roads as a person takes them, written once for every engine's phone.
import { expect, it } from 'vitest';
import { BASE, chromiumPhone, launchChromium, until, type Phone } from './phones';

export const EMPLOYER = '13800000001';
export const WORKER = '13800000002';
const PASSWORD = 'hovanta123';

// The screen on top: the last visible one of the stack.
const TOP = `
const screens = [...document.querySelectorAll('section.screen')].filter((el) => el.getClientRects().length);
const top = screens[screens.length - 1] || document.body;
`;

export const screenOf = (p: Phone) => p.run<string>(`return location.hash.replace(/^#\\/?/, '').split('?')[0]`);

export async function onScreen(p: Phone, path: string, timeout = 15000): Promise<void> {
  await until(
    `${p.engine} is not at ${path}`,
    () => screenOf(p),
    (s) => s === path,
    timeout,
  );
}

/** The visible texts of the elements matching `css` in the screen on top (or the whole page). */
export const textsOf = (p: Phone, css: string, anywhere = false) =>
  p.run<string[]>(
    `${TOP} return [...(args[1] ? document : top).querySelectorAll(args[0])].filter((el) => el.getClientRects().length).map((el) => (el.innerText || '').trim())`,
    css,
    anywhere,
  );

export const countOf = async (p: Phone, css: string, anywhere = false) => (await textsOf(p, css, anywhere)).length;

/** The first start: the role choice, then the login with phone and password. */
export async function firstStartAndLogin(p: Phone, mobile: string, role: '我是雇主' | '我是阿姨'): Promise<void> {
  await p.goto(BASE + '/');
  await onScreen(p, 'pages/login/login');
  await until(
    'the role choice',
    () => textsOf(p, 'body', true),
    (t) => t.join('').includes(role),
  );
  await p.tap({ text: role });
  await onScreen(p, 'pages/login-s/login-s');
  await p.type({ css: 'input[placeholder="请输入您的手机号"]' }, mobile);
  await p.type({ css: 'input[placeholder="请输入密码"]' }, PASSWORD);
  await p.tap({ css: '.agreement__label' });
  await p.tap({ css: 'button', name: '登录' });
  await onScreen(p, 'pages/index/index');
}

/** Waits until no toast shows (they cover what is under them). */
async function toastsGone(p: Phone): Promise<void> {
  await until(
    'a toast stays',
    () => countOf(p, '.van-toast', true),
    (n) => n === 0,
    8000,
  );
}

/** The employer books an hour of cleaning from home and pays it from her balance. */
export async function bookAndPayFromBalance(e: Phone, remark: string): Promise<void> {
  await e.tap({ text: '直约保洁' });
  await onScreen(e, 'pages/ayi/gz-xd/gz-xd');
  await until(
    'the categories',
    () => countOf(e, '.gx__cate'),
    (n) => n > 1,
  );
  if (!(await textsOf(e, '.bk__address'))[0]) {
    await e.tap({ css: '.bk__line' });
    await onScreen(e, 'pages/address/index');
    await e.tap({ css: '.al__upper' });
    await onScreen(e, 'pages/ayi/gz-xd/gz-xd');
  }
  await e.tap({ css: '.bk__value' });
  await e.tap({ css: '.van-picker__confirm', anywhere: true });
  await until(
    'the time picker closes',
    () => countOf(e, '.van-picker', true),
    (n) => n === 0,
  );
  await until(
    'the service time',
    async () => (await textsOf(e, '.bk__value'))[0],
    (t) => /^\d\d-\d\d \d\d:00$/.test(t ?? ''),
  );
  await e.type({ css: 'textarea[aria-label="备注"]' }, remark);
  await toastsGone(e);
  await e.shot('booking');
  await e.tap({ css: 'button', name: '立即支付' });
  await until(
    'the balance question',
    () => textsOf(e, '.van-dialog__header', true),
    (t) => t.includes('是否使用余额支付?'),
  );
  await e.tap({ css: '.van-dialog__confirm', anywhere: true });
  // Paid, the app opens the orders, where the booking now waits for a worker.
  await onScreen(e, 'pages/order/order');
  await until(
    'the paid order',
    () => textsOf(e, '.order-row'),
    (rows) => rows.some((r) => r.includes(remark)),
  );
}

/** The worker's grab list has the order; she grabs it. */
export async function grab(w: Phone, remark: string): Promise<void> {
  await w.tap({ css: '.tab-bar *', text: '保洁抢单', anywhere: true });
  await onScreen(w, 'pages/ayi/bjqd/bjqd');
  await until(
    'the order in the grab list',
    () => textsOf(w, '.bjqd__row'),
    (rows) => rows.some((r) => r.includes(remark)),
  );
  await toastsGone(w);
  await w.shot('grab-list');
  await w.tap({ css: 'button', name: '抢单', inside: { css: '.bjqd__row', has: remark } });
  await until(
    'the grab notice',
    () => textsOf(w, '.van-dialog__header', true),
    (t) => t.includes('抢单须知'),
  );
  await w.tap({ css: '.van-dialog__confirm', anywhere: true });
  await until(
    'the grabbed order leaves the list',
    () => textsOf(w, '.bjqd__row'),
    (rows) => !rows.some((r) => r.includes(remark)),
  );
}

async function openMessages(p: Phone): Promise<void> {
  await p.tap({ css: '.tab-bar *', text: '消息', anywhere: true });
  await onScreen(p, 'pages/index/index1');
}

/** From the messages tab into the private chat with `name`. */
export async function openChatWith(p: Phone, name: string): Promise<void> {
  await openMessages(p);
  await until(
    `a conversation with ${name}`,
    () => textsOf(p, '.conv'),
    (rows) => rows.some((r) => r.includes(name)),
  );
  await p.tap({ css: '.conv', has: name });
  await onScreen(p, 'pages/friend/chat');
}

const ownIds = (p: Phone) =>
  p.run<(string | null)[]>(`${TOP} return [...top.querySelectorAll('.row--self')].map((r) => r.getAttribute('data-msg-id'))`);

// The list draws only the rows near the view: the newest own row's id tells a new message.
const lastOwnId = async (p: Phone) => (await ownIds(p)).pop() ?? null;

/** Waits until the newest own message is a new one with its id from the backend. */
async function acknowledged(p: Phone, before: string | null): Promise<void> {
  await until(
    'the message acknowledged',
    () => lastOwnId(p),
    (id) => id !== before && /^\d+$/.test(id ?? ''),
  );
}

/** A text, an emoji and a picture from `from`, each seen by `to`. */
export async function writeEachKind(from: Phone, to: Phone, text: string, picture: string): Promise<void> {
  const peerBubbles = () => textsOf(to, '.row:not(.row--self) .bubble');
  const peerEmoji = () => countOf(to, '.row:not(.row--self) .emoji');
  const emojiBefore = await peerEmoji();

  let sent = await lastOwnId(from);
  await from.type({ css: 'textarea' }, text);
  await from.tap({ css: 'button', name: '发送' });
  await acknowledged(from, sent);
  await until(`${to.engine} reads the text`, peerBubbles, (b) => b[b.length - 1] === text);

  // Tapping an emoji sends it, or marks it for the next send: either way it goes out once.
  sent = await lastOwnId(from);
  await from.tap({ css: 'button', name: '表情' });
  await from.tap({ css: 'button', name: '表情105' });
  const alreadySent = await until(
    'the emoji sent by itself',
    () => lastOwnId(from),
    (id) => id !== sent,
    3000,
  ).then(
    () => true,
    () => false,
  );
  if (!alreadySent) await from.tap({ css: 'button', name: '发送' });
  await acknowledged(from, sent);
  await from.tap({ css: 'button', name: '收起表情' }).catch(() => undefined);
  await until(`${to.engine} sees the emoji`, peerEmoji, (n) => n === emojiBefore + 1);

  if (from.picksFiles) await sendPicture(from, to, picture);
}

/** A picture from `from`'s album, seen loaded by `to`. */
async function sendPicture(from: Phone, to: Phone, picture: string): Promise<void> {
  const peerPictures = () => countOf(to, '.row:not(.row--self) img[alt="图片"]');
  const picturesBefore = await peerPictures();
  const sent = await lastOwnId(from);
  await from.tap({ css: 'button', name: '更多' });
  await from.tapToPick({ css: 'button', name: '图片' }, picture);
  await acknowledged(from, sent);
  await until(`${to.engine} sees the picture`, peerPictures, (n) => n === picturesBefore + 1);
  const loaded = await until(
    'the picture loaded',
    () =>
      to.run<boolean>(
        `${TOP} const imgs = top.querySelectorAll('.row:not(.row--self) img[alt="图片"]'); const img = imgs[imgs.length - 1]; return !!img && img.complete && img.naturalWidth > 0`,
      ),
    (ok) => ok,
  );
  expect(loaded).toBe(true);
}

/** No script error on any of the phones. */
export async function noPageErrors(...phones: Phone[]): Promise<void> {
  for (const p of phones) expect({ engine: p.engine, errors: await p.errors() }).toEqual({ engine: p.engine, errors: [] });
}

/**
 * The roads every engine takes, on phones `open` gives: first start and login, a booking paid
 * from the balance and grabbed from the worker's list, and a private chat with each kind of message
 * both ways.
 */
export function mainRoads(engine: string, open: () => Promise<Phone>): void {
  it('starts at the role choice, logs in, books and pays from the balance; the worker grabs it', async () => {
    const remark = `${engine} 浏览器的预约 ${Date.now() % 100000}`;
    const e = await open();
    const w = await open();
    try {
      await firstStartAndLogin(e, EMPLOYER, '我是雇主');
      await e.shot('home');
      await firstStartAndLogin(w, WORKER, '我是阿姨');
      await bookAndPayFromBalance(e, remark);
      await grab(w, remark);
      await noPageErrors(e, w);
    } catch (err) {
      await e.shot(`failed-booking-a`).catch(() => undefined);
      await w.shot(`failed-booking-b`).catch(() => undefined);
      throw err;
    } finally {
      await e.close();
      await w.close();
    }
  });

  it('carries a text, an emoji and a picture each way in a private chat, or shows a picture sent from Chromium', async () => {
    const e = await open();
    const w = await open();
    try {
      await firstStartAndLogin(e, EMPLOYER, '我是雇主');
      await firstStartAndLogin(w, WORKER, '我是阿姨');
      await openChatWith(e, '王阿姨');
      await openChatWith(w, '李女士');
      await writeEachKind(e, w, `${engine} 你好 阿姨`, 'public/static/logo.png');
      await writeEachKind(w, e, `${engine} 收到 李女士`, 'server/assets/static/banner1.png');
      if (!e.picksFiles) {
        // This engine hands no picked file to the page: the employer sends one from a Chromium
        // phone too, and this engine's phone must show it.
        const other = await launchChromium();
        try {
          const c = await chromiumPhone(other);
          await firstStartAndLogin(c, EMPLOYER, '我是雇主');
          await openChatWith(c, '王阿姨');
          await sendPicture(c, w, 'public/static/logo.png');
          await w.shot('chat-picture');
        } finally {
          await other.close();
        }
      }
      await e.shot('chat');
      await noPageErrors(e, w);
    } catch (err) {
      await e.shot(`failed-chat-a`).catch(() => undefined);
      await w.shot(`failed-chat-b`).catch(() => undefined);
      throw err;
    } finally {
      await e.close();
      await w.close();
    }
  });
}
