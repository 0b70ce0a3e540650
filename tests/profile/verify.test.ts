/*
 * Exercises the worker and employer verification screens, which share the record and save
 * addresses, and the family situation screen, which reads the same record but saves elsewhere. A
 * picture is uploaded as soon as it is picked, and its path is held by the screen until the save
 * button sends it with the other fields. The tests follow that path from the picker through the
 * upload reply to the slot and the saved fields, and check that a failure at any of these points
 * leaves the slot as it was.
 */
import { describe, expect, it } from 'vitest';
import { advance, envelope, fakeTimers, flush, json, NO_REPLY, openScreen, stackPaths, tap, type } from '../harness';
import * as h from '../harness';
import { globalData } from '@/app/settings';
import type { PickedImage } from '@/platform';
import type { RecordingPlatform, Reply } from '../doubles/recording';

const LIST = '/api/clean/member/verify_list';
const EDIT = '/api/clean/member/verify_edit';
const UPLOAD = '/api/upload/upload';

/**
 * The local address is a made-up blob text, so a slot showing it instead of the uploaded path
 * would fail the checks.
 */
const picture = (name: string): PickedImage => ({
  file: new File(['jpg'], name, { type: 'image/jpeg' }),
  localUrl: 'blob:' + name,
  name,
});

/** What each picture slot shows: its label, or the picture's address. */
function slots(): string[] {
  return Array.from(h.topScreen().querySelectorAll('.slot')).map(
    (s) => s.querySelector('.slot__picture')?.getAttribute('src') ?? (s.textContent ?? '').trim(),
  );
}

/**
 * Registers the reply and the picked file before the click, since the click starts both the choice
 * and the upload. The slot is found by its aria-label, which stays when a picture is shown, so the
 * same slot can be filled again.
 */
async function pickInto(p: RecordingPlatform, label: string, reply: Reply) {
  p.onRequest(UPLOAD, reply);
  p.nextPicks = [picture('a.jpg')];
  (h.topScreen().querySelector(`.slot[aria-label="${label}"]`) as HTMLElement).click();
  await flush();
}

describe('worker verification', () => {
  it("fills from the record, treats missing fields as empty, and shows the slots' labels", async () => {
    await openScreen('pages/center/rz/rz', {
      store: { token: 'tk' },
      replies: { [LIST]: envelope(1, '', { idcard_image: '/uploads/id.jpg?sig=1', intro: '认真负责' }) },
    });
    // The query after the stored path has to survive, so the base address is put in front and
    // nothing is cut off.
    expect(slots()).toEqual([
      globalData.URL + '/uploads/id.jpg?sig=1',
      '上传健康证或其他体检报告',
      '上传个人证书',
      '上传工作照片',
    ]);
    const [expre, intro] = Array.from(h.topScreen().querySelectorAll('textarea'));
    // Expre is missing from the record and must read as '', not as the text 'undefined'.
    expect([expre.value, intro.value]).toEqual(['', '认真负责']);
    expect(h.screenText()).toContain('身份认证（必填）：');
    expect(h.screenText()).toContain('证书，工作照片（选填）：');
  });

  it("an upload shows at once, a refused or lost one keeps the old picture; saving sends exactly the worker's fields", async () => {
    const p = await openScreen('pages/center/rz/rz', {
      store: { token: 'tk' },
      replies: { [LIST]: envelope(1, '', {}), [EDIT]: envelope(0, '请上传个人身份证') },
    });
    await pickInto(p, '上传健康证或其他体检报告', json({ code: 0, msg: '', data: { src: '/uploads/h.jpg' } }));
    expect(p.requestsTo(UPLOAD)).toHaveLength(1);
    expect(slots()[1]).toBe(globalData.URL + '/uploads/h.jpg');
    // An upload changes the slot but saves nothing by itself.
    expect(p.requestsTo(EDIT)).toHaveLength(0);

    await pickInto(p, '上传健康证或其他体检报告', json({ code: 1, msg: '只能上传图片' }));
    await pickInto(p, '上传健康证或其他体检报告', NO_REPLY);
    // The refusal shows the server's words. The lost upload has none, so the screen supplies its
    // own.
    expect(p.toasts).toEqual(['只能上传图片', '上传失败']);
    expect(slots()[1]).toBe(globalData.URL + '/uploads/h.jpg');

    // Cancelling the choice does nothing.
    p.nextPicks = [];
    (h.topScreen().querySelector('.slot[aria-label="上传个人身份证"]') as HTMLElement).click();
    await flush();
    // The three picks above made three uploads, and an empty choice must not add a fourth.
    expect(p.requestsTo(UPLOAD)).toHaveLength(3);

    await type('textarea[aria-label="工作经历"]', '五年');
    await tap('保存', 'button');
    // Slots without a picture go out as '' and are not left out, and the health picture is still
    // the one from the successful upload.
    expect(p.requestsTo(EDIT)[0].fields).toEqual([
      ['token', 'tk'],
      ['idcard_image', ''],
      ['healthy_image', '/uploads/h.jpg'],
      ['cert_image', ''],
      ['works_image', ''],
      ['expre', '五年'],
      ['intro', ''],
    ]);
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.toasts.at(-1)).toBe('请上传个人身份证');
    // A refused save must not clear what the worker has filled in.
    expect(slots()[1]).toBe(globalData.URL + '/uploads/h.jpg');
  });

  it('opens the family situation from its header', async () => {
    await openScreen('pages/center/rz/rz', { store: { token: 'tk' } });
    await tap('家庭情况', 'button');
    expect(stackPaths()).toEqual(['pages/center/rz/rz', 'pages/center/jtqk/jtqk']);
    await tap('个人信息', 'button');
    // The header puts a new entry on the stack instead of returning, so the same path stands there
    // twice.
    expect(stackPaths()).toEqual(['pages/center/rz/rz', 'pages/center/jtqk/jtqk', 'pages/center/rz/rz']);
  });
});

describe('employer verification', () => {
  it('has the identity card slot and the emergency contact, and saves exactly those', async () => {
    // The record also carries expre, a worker's field, to show that this screen does not pass on
    // what it does not edit.
    const p = await openScreen('pages/guzhu/renzheng', {
      store: { token: 'tk' },
      replies: { [LIST]: envelope(1, '', { contact_name: '李先生', expre: 'x' }), [EDIT]: envelope(1, '提交成功，请等待审核') },
    });
    expect(slots()).toEqual(['上传个人身份证']);
    expect((h.$('#renzheng-phone') as HTMLInputElement).value).toBe('');
    await pickInto(p, '上传个人身份证', json({ code: 0, msg: '', data: { src: '/uploads/id.jpg' } }));
    await type('#renzheng-phone', '13955556666');
    await tap('保存', 'button');
    expect(p.requestsTo(EDIT)[0].fields).toEqual([
      ['token', 'tk'],
      ['idcard_image', '/uploads/id.jpg'],
      ['contact_name', '李先生'],
      ['contact_phone', '13955556666'],
    ]);
    expect(p.toasts).toEqual(['提交成功，请等待审核']);
  });
});

describe('an upload answered with something other than an upload reply', () => {
  // The three replies fail in different ways: not JSON, JSON that is a plain text, and a proper
  // refusal with an empty message. All must end in the same toast, so none may throw or show an
  // empty one.
  it.each<[string, Reply]>([
    ['an error page', { kind: 'text', text: '<html>502 Bad Gateway</html>', status: 502 }],
    ['JSON that is no record', json('ok')],
    ['a refusal without words', json({ code: 1, msg: '' })],
  ])('%s shows a failure text and keeps the slot empty', async (_n, reply) => {
    const p = await openScreen('pages/center/rz/rz', { store: { token: 'tk' }, replies: { [LIST]: envelope(1, '', {}) } });
    await pickInto(p, '上传个人身份证', reply);
    expect(p.toasts).toEqual(['上传失败']);
    expect(slots()[0]).toBe('上传个人身份证');
  });
});

describe('family situation', () => {
  it('saves the four fields and opens the verification screen 500 ms after the toast', async () => {
    const p = await openScreen('pages/center/jtqk/jtqk', {
      store: { token: 'tk' },
      replies: {
        [LIST]: envelope(1, '', { contact_name: '赵先生', relation: '丈夫' }),
        '/api/clean/member/family': envelope(1, '保存成功'),
      },
    });
    fakeTimers();
    await type('#jtqk-phone', '13977778888');
    await tap('保存', 'button');
    // The name and the relation come from the record untouched, the phone from typing, and the
    // missing description goes out as ''.
    expect(p.requestsTo('/api/clean/member/family')[0].fields).toEqual([
      ['token', 'tk'],
      ['contact_name', '赵先生'],
      ['relation', '丈夫'],
      ['contact_phone', '13977778888'],
      ['family_situation', ''],
    ]);
    // One millisecond short of the delay nothing may have moved; the next one completes the 500.
    await advance(499);
    expect(stackPaths()).toEqual(['pages/center/jtqk/jtqk']);
    await advance(1);
    expect(stackPaths()).toEqual(['pages/center/jtqk/jtqk', 'pages/center/rz/rz']);
  });
});
