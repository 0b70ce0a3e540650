/*
 * Checks how an agent opens accounts by hand and browses the team, against scripted backend
 * replies. Account opening goes from the name check through the password and rebate rules to the
 * request and the text that is copied. The name is checked when its field loses focus, and
 * submitting relies on that check or waits for it. The team part loads the user's own list and
 * then a member's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, flush, HOLD, json, openScreen, screenText, tap, type } from '../harness';
import type { Reply } from '../doubles/recording';
import { chatConfig } from '@/app/settings';
import { fieldsOf, moneyStore } from './fixture';

afterEach(() => cleanup());

const CHECK = 'user.php?act=checkname1';
const ADD = 'user.php?act=user_add';

/**
 * The rebate goes into both the stored user and the `teamset` reply, so the two agree. By default
 * a name is free and the opening succeeds; given replies override this per path.
 */
function opening(rebate: string, replies: Record<string, Reply> = {}) {
  return openScreen('pages/mine/user_add', {
    store: moneyStore({ rebate }),
    replies: {
      'user.php?act=teamset': json({ code: 200, data: { isdaili: 1, rebate, password: 'hv123456' } }),
      [CHECK]: json({ status: 200, message: '该账号可以使用' }),
      [ADD]: json({ code: 200, data: { id: 30001 } }),
      ...replies,
    },
  });
}

const nameInput = () => document.querySelector<HTMLInputElement>('.ua__form input')!;
const choices = () =>
  Array.from(document.querySelectorAll<HTMLOptionElement>('.ua__form select option')).map((o) => o.textContent?.trim());

/**
 * The blur is what triggers the name check, and the flush lets a reply that isn't held arrive.
 * Typing alone leaves the check to the submit.
 */
async function name(value: string) {
  await type(nameInput(), value);
  nameInput().dispatchEvent(new Event('blur'));
  await flush();
}

describe('manual account opening', () => {
  // The offers start half a point below the own rebate and go down in halves to 0.0. From 0.5 only
  // 0.0 is left; 0.4 is less than one step, so the list says there is no choice.
  it.each([
    ['3', ['2.5', '2.0', '1.5', '1.0', '0.5', '0.0']],
    ['0.5', ['0.0']],
    ['0.4', ['无可选返点']],
  ])('an own rebate of %s offers %j', async (rebate, offered) => {
    await opening(rebate);
    expect(choices()).toEqual(offered);
  });

  // Five letters are too short. abc-def is long enough, so there it is the hyphen that fails; an
  // underscore is fine, as lisi_001 shows further down.
  it.each(['abcde', 'abc-def', ''])('marks %j as an error without asking the backend', async (value) => {
    const p = await opening('3');
    await name(value);
    expect(p.requestsTo(CHECK)).toEqual([]);
    expect(document.querySelector('.ua__mark--error')).not.toBeNull();
  });

  it('shows the backend message for a taken name, and refuses to open it', async () => {
    const p = await opening('3', { [CHECK]: json({ status: 400, message: '该账号已被注册' }) });
    await name('zhangsan');
    expect(p.toastCalls).toEqual([{ message: '该账号已被注册', options: { duration: 1000 } }]);
    await tap('立即开户', 'button');
    // The submit repeats the reason of the failed check and never reaches the opening request.
    expect(p.toasts.at(-1)).toBe('该账号已被注册');
    expect(p.requestsTo(ADD)).toEqual([]);
  });

  it('a tap on "立即开户" right after typing a free name waits for the name check and opens it', async () => {
    const p = await opening('3', { [CHECK]: HOLD });
    await type(nameInput(), 'wangwu88');
    // The tap blurs the field, which asks too; the submit waits for the one answer.
    nameInput().dispatchEvent(new Event('blur'));
    // Not awaited yet: the submit waits for the held name check, so awaiting it here would block
    // before the release below.
    const tapped = tap('立即开户', 'button');
    await flush();
    // The blur and the submit both need the answer but share one request.
    expect(p.requestsTo(CHECK)).toHaveLength(1);
    p.release(CHECK, json({ status: 200, message: '该账号可以使用' }));
    await tapped;
    await flush();
    expect(p.toasts).not.toContain('该账号已被注册');
    expect(fieldsOf(p, ADD)).toMatchObject({ username: 'wangwu88' });
  });

  it('takes the initial password from the build setting, the backend only without one', async () => {
    chatConfig.openPassword = 'build-pass1';
    try {
      const p = await opening('3');
      await name('zhaoliu');
      await tap('立即开户', 'button');
      // The `teamset` reply still offers its own password, so this shows that the setting wins.
      expect(fieldsOf(p, ADD)).toMatchObject({ password: 'build-pass1' });
    } finally {
      // `chatConfig` is shared by the whole module. Without the reset, later tests would open
      // accounts with this password.
      chatConfig.openPassword = '';
    }
  });

  it('opens an agent with the first rebate and the default password, and copies the five lines', async () => {
    const p = await opening('3');
    await name('zhangsan');
    await tap('立即开户', 'button');
    // No rebate was picked, so the first offer below 3 goes out.
    expect(fieldsOf(p, ADD)).toMatchObject({
      username: 'zhangsan',
      password: 'hv123456',
      isdaili: '1',
      rebate: '2.5',
      userid: '10001',
    });
    await tap('复制账号信息', 'button');
    expect(p.log).toContain(
      `clipboard 登录账号：zhangsan\n登录密码：hv123456\n账号类型：代理\n返点比例：2.5\n访问网址：${chatConfig.imgUri}\n`,
    );
    expect(p.toasts).toEqual(['复制成功']);
  });

  it('a user account goes with rebate 0 and says "用户"', async () => {
    const p = await opening('3');
    await name('lisi_001');
    await tap('用户', 'button');
    // The second input of the form is the password; the first is the name.
    await type(document.querySelectorAll<HTMLInputElement>('.ua__form input')[1]!, 'mypass99');
    await tap('立即开户', 'button');
    // The rebate is 0 even though an agent would get 2.5 from the same list.
    expect(fieldsOf(p, ADD)).toMatchObject({ isdaili: '0', rebate: '0', password: 'mypass99' });
    expect(screenText()).toContain('账号类型：用户');
  });

  it.each([
    ['', '请输入用户名'],
    ['abc', '用户长度不能小于6位'],
  ])('refuses the name %j with %j', async (value, toast) => {
    const p = await opening('3');
    // Typed without a blur, so the submit itself has to find the fault.
    await type(nameInput(), value);
    await tap('立即开户', 'button');
    expect(p.toasts.at(-1)).toBe(toast);
  });

  it('a short password is refused; a refused opening opens no result', async () => {
    const p = await opening('3', { [ADD]: json({ code: 403, msg: '只有代理才能开户' }) });
    await name('wangwu01');
    await type(document.querySelectorAll<HTMLInputElement>('.ua__form input')[1]!, '12345');
    await tap('立即开户', 'button');
    expect(p.toasts.at(-1)).toBe('密码长度不能小于6位');
    // Six characters are just enough: the request goes out, and the backend's refusal is what
    // shows next.
    await type(document.querySelectorAll<HTMLInputElement>('.ua__form input')[1]!, '123456');
    await tap('立即开户', 'button');
    expect(p.toasts.at(-1)).toBe('只有代理才能开户');
    expect(screenText()).not.toContain('开户成功');
  });
});

describe('the team', () => {
  it("lists my team and opens a member's own team", async () => {
    const row = { id: 30001, name: 'zhangsan', nickname: '张三', avatar: '', isdaili: 1, rebate: '2.5', count: 2 };
    await openScreen('pages/mine/my_invite', {
      store: moneyStore(),
      replies: { 'user.php?act=user_invite': json({ code: 200, data: [], user: { nickname: '张三' } }) },
      // Only page 1 has a row and later pages are empty, so loading further can't repeat the
      // member.
      before: (p) =>
        p.onRequest('user.php?act=my_invite', (r) =>
          json({ code: 200, data: r.field('page') === '1' ? [row] : [], count: 1, rebate: '3.0' }),
        ),
    });
    expect(screenText()).toContain('账号 zhangsan · 返点 2.5 · 下级 2 人');
    // A pattern, because the button's text holds more than the nickname and the account kind.
    await tap(/张三代理/, 'button');
    expect(screenText()).toContain('张三的下级');
    expect(screenText()).toContain('Ta还没有下级');
  });
});
