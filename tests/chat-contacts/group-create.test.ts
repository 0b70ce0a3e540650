/*
 * Drives the group creation form from choosing tags and a logo to the request and the chat that
 * follows. `fill` brings the form into a valid state and lets a test spoil one field, so a refusal
 * can be traced to that field. The logo is uploaded as soon as it is picked, separately from the
 * form, and the submit then sends the path the upload returned. Refused forms are checked in two
 * ways: by the message shown and by the absence of a create request.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingPlatform } from '../doubles/recording';
import { $, byText, flush, HOLD, openScreen, screenText, stackPaths, tap, topPath, type } from '../harness';
import { chatStore, ME, ok, refused } from './fixture';

const CREATE = 'group.php?act=createGroup';
const UPLOAD = 'upload.php?act=upload';

async function openCreate(url = 'pages/group/create', store = chatStore()): Promise<RecordingPlatform> {
  return openScreen(url, { store });
}

const chooser = () => document.querySelector('[role="dialog"]') as HTMLElement;
async function chooseTag(name: string) {
  await tap(name, '.create__option');
}

/**
 * Defaults are applied with `??`, so an empty name or an empty tag list given by a test is kept
 * and not replaced by a valid value.
 */
async function fill(p: RecordingPlatform, fields: { name?: string; content?: string; tags?: string[] } = {}) {
  await type('#create-name', fields.name ?? '保洁交流群');
  await type('#create-content', fields.content ?? '交流经验');
  await tap('选择标签');
  for (const t of fields.tags ?? ['保洁']) await chooseTag(t);
  // The chooser stays open after a choice, so it is closed here before the caller goes on to the
  // form's other controls.
  $('[aria-label="关闭"]').click();
  await flush();
  void p;
}

describe('group creation', () => {
  it('chooses tags up to the limit, removing a chosen one on a second tap, whole names only', async () => {
    // With a limit of 1 the second choice, 保洁, must be refused while 保洁员 is chosen. A second tap
    // on 保洁员 frees the place, and 保洁 then goes through.
    const p = await openCreate('pages/group/create', chatStore({ system: { tags: '保洁|保洁员|月嫂', tags_sum: 1 } }));
    await tap('选择标签');
    expect(chooser().textContent).toContain('选择标签（最多1个）');
    await chooseTag('保洁员');
    await chooseTag('保洁');
    expect(p.toasts).toEqual(['最多可以选择1个标签']);
    // "保洁" lies inside "保洁员", yet only whole entries count as chosen.
    expect(byText('保洁', '.create__option').getAttribute('aria-pressed')).toBe('false');
    await chooseTag('保洁员');
    await chooseTag('保洁');
    expect(byText('保洁', '.create__option').getAttribute('aria-pressed')).toBe('true');
    expect(byText('保洁员', '.create__option').getAttribute('aria-pressed')).toBe('false');
  });

  // One field is wrong in each row and the others keep their valid defaults. A single space counts
  // as an empty introduction.
  it.each([
    [{ name: '' }, '请输入群组名称'],
    [{ content: ' ' }, '请输入群组介绍'],
    [{ tags: [] }, '请设置群标签'],
  ])('refuses %o with "%s" and sends nothing', async (fields, message) => {
    const p = await openCreate();
    await fill(p, fields);
    await tap('确认并提交');
    expect(p.toasts).toEqual([message]);
    expect(p.requestsTo(CREATE)).toHaveLength(0);
  });

  it('refuses to submit while the logo is still uploading', async () => {
    const p = await openCreate();
    // The upload never gets its answer, so the form has a local preview but no stored path to
    // send. Submitting now would create a group without its picture.
    p.onRequest(UPLOAD, HOLD);
    p.nextPicks = [{ file: new Blob(['x'], { type: 'image/png' }), localUrl: 'blob:logo', name: 'logo.png' }];
    await fill(p);
    await tap('浏览');
    expect(($('.create__logo') as HTMLImageElement).getAttribute('src')).toBe('blob:logo');
    await tap('确认并提交');
    expect(p.toasts).toEqual(['头像正在上传中，请稍后提交']);
    expect(p.requestsTo(CREATE)).toHaveLength(0);
  });

  it('creates the group with the members passed in, stores the groups and opens its chat with the name kept whole', async () => {
    const groups = [{ id: 101, nickname: '保洁 & 家政', avatar: 'uploads/group.jpg' }];
    // Starting from the contacts puts a screen beneath the form, so the final stack can show that
    // the chat replaces the form: going back from the chat leads to the contacts.
    const p = await openScreen('pages/index/contact', {
      store: chatStore(),
      replies: {
        [UPLOAD]: ok({ src: 'uploads/avatar/l.png', url: 'uploads/avatar/l.png' }),
        [CREATE]: ok({ id: 101, nickname: '保洁 & 家政' }, { groups }),
      },
    });
    const { open } = await import('@/app/stack');
    await open('pages/group/create?userlist=10002,10003');
    await flush();
    p.nextPicks = [{ file: new Blob(['x'], { type: 'image/png' }), localUrl: 'blob:logo', name: 'logo.png' }];
    await tap('浏览');
    // 月嫂 is chosen first, and `tags` must be sent as "月嫂,保洁": in order of choice and joined by
    // commas, though the settings list them with "|".
    await fill(p, { name: '保洁 & 家政', tags: ['月嫂', '保洁'] });
    await tap('无需验证', 'label');
    await tap('确认并提交');
    const [sent] = p.requestsTo(CREATE);
    // The comparison is exact, so an extra field fails as well. 无需验证 becomes `no_invite` 0, and
    // `avatar` is the uploaded path, not the local blob address.
    expect(Object.fromEntries(sent!.fields)).toEqual({
      id: String(ME.id),
      name: '保洁 & 家政',
      content: '交流经验',
      avatar: 'uploads/avatar/l.png',
      tags: '月嫂,保洁',
      no_invite: '0',
      userlist: '10002,10003',
      sign: ME.sign,
    });
    // The stored groups come from the `groups` field beside `data`, and the key starts with the
    // user's id, here `10001_groups`.
    expect(p.storeData.get(`${ME.id}_groups`)).toEqual(groups);
    expect(p.toasts).toEqual(['创建成功']);
    await flush();
    expect(stackPaths()).toEqual(['pages/index/contact', 'pages/group/chat']);
    const { top } = await import('@/app/stack');
    // The name stays encoded inside the query, because a bare "&" would end the value after 保洁.
    expect(top()?.query).toMatchObject({ id: '101', nickname: encodeURIComponent('保洁 & 家政') });
  });

  it('keeps the form on a refusal', async () => {
    const p = await openCreate();
    p.onRequest(CREATE, refused('群组名称不能超过20个字'));
    await fill(p);
    await tap('确认并提交');
    // The backend's own reason is not shown; the user sees the general network message, and what
    // was typed stays in the form.
    expect(p.toasts).toEqual(['网络错误，请稍后再试']);
    expect(topPath()).toBe('pages/group/create');
    expect(($('#create-name') as HTMLInputElement).value).toBe('保洁交流群');
  });

  it('without a chat login keeps the way back and opens the chat login', async () => {
    const p = await openCreate('pages/group/create', { token: 't' });
    expect(p.storeData.get('gourl')).toBe('/pages/group/create');
    expect(topPath()).toBe('pages/login/index');
    expect(screenText()).not.toContain('确认并提交');
  });
});
