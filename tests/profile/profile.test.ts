/*
 * Drives the personal info screen and the job intention screen from the outside. The tests open a
 * screen with a stored token and prepared replies per address, act on the rendered page, then read
 * back the recorded requests, the toasts, the picture address or the screen stack. The cropped
 * picture reaches the info screen through the 'uAvatarCropper' event, so a test can also emit it
 * without visiting the cropper. Request fields compared as a whole list are ordered pairs, which
 * makes the sending order part of the check.
 */
import { describe, expect, it } from 'vitest';
import { advance, envelope, fakeTimers, flush, json, NO_REPLY, openScreen, stackPaths, tap, topPath, type } from '../harness';
import * as h from '../harness';
import { emit } from '@/app/events';
import { globalData } from '@/app/settings';
import { back, top } from '@/app/stack';
import { CROPPER_PATH } from '@/app/routes';
import { keepFile } from '@/components/avatar-cropper/files';

const INDEX = '/api/clean/member/index';
const UPLOAD = '/api/upload/upload';
const PROFILE = '/api/clean/member/profile';
const LIST = '/api/clean/member/intention_list';
const EDIT = '/api/clean/member/intention_edit';

/**
 * Queries again on each call, so it sees the picture after the latest render. getAttribute gives
 * the address as written, not resolved against the page.
 */
const avatarSrc = () => h.$('.grxx__avatar img').getAttribute('src');

describe('personal info', () => {
  it('shows the default picture, uploads the cropped file at once, and saves the relative path', async () => {
    const p = await openScreen('pages/center/grxx/grxx', {
      store: { token: 'tk' },
      replies: {
        [INDEX]: envelope(1, '', { avatar: '', nickname: '王阿姨' }),
        [UPLOAD]: json({ code: 0, msg: '', data: { src: '/uploads/new.jpg' } }),
        [PROFILE]: envelope(1, '保存成功'),
      },
    });
    expect(avatarSrc()).toBe(globalData.IMAGE + 'avatar.png');
    await tap('', '.grxx__avatar');
    expect(top()?.path).toBe(CROPPER_PATH);
    expect(top()?.query).toEqual({ destWidth: '300', rectWidth: '400', fileType: 'jpg' });

    const cropped = new Blob(['jpeg'], { type: 'image/jpeg' });
    // The event goes out while the cropper is still on top, so the info screen has to be listening
    // from below it.
    emit('uAvatarCropper', keepFile(cropped));
    await back();
    await flush();
    const [sent] = p.requestsTo(UPLOAD);
    expect((sent.body as FormData).get('file')).toBeInstanceOf(Blob);
    // The reply holds a relative path; the screen puts globalData.URL in front for display, while
    // the later save must send the bare '/uploads/new.jpg'.
    expect(avatarSrc()).toBe(globalData.URL + '/uploads/new.jpg');
    // The upload alone must not save the profile; that waits for the button.
    expect(p.requestsTo(PROFILE)).toHaveLength(0);

    // Fake time starts before the save, because the delay that follows a successful save is
    // stepped by hand below.
    fakeTimers();
    await type('input[name="nickname"]', '王姐');
    await tap('保存', 'button');
    expect(p.requestsTo(PROFILE)[0].fields).toEqual([
      ['token', 'tk'],
      ['avatar', '/uploads/new.jpg'],
      ['nickname', '王姐'],
    ]);
    await advance(500);
    expect(stackPaths()).toEqual(['pages/center/index']);
  });

  it.each([
    ['a refused upload shows its message', json({ code: 1, msg: '只能上传图片' }), ['只能上传图片']],
    ['a lost upload says so', NO_REPLY, ['头像上传失败']],
  ])('%s and keeps the avatar', async (_name, reply, toasts) => {
    const p = await openScreen('pages/center/grxx/grxx', {
      store: { token: 'tk' },
      replies: { [INDEX]: envelope(1, '', { avatar: '/uploads/old.jpg' }), [UPLOAD]: reply },
    });
    // No cropper is opened here: the listener works as soon as the screen is open.
    emit('uAvatarCropper', keepFile(new Blob(['x'])));
    await flush();
    expect(p.toasts).toEqual(toasts);
    expect(avatarSrc()).toBe(globalData.URL + '/uploads/old.jpg');
  });

  it('leaving the cropper without cropping changes nothing', async () => {
    const p = await openScreen('pages/center/grxx/grxx', {
      store: { token: 'tk' },
      replies: { [INDEX]: envelope(1, '', { avatar: '/uploads/old.jpg' }) },
    });
    await tap('', '.grxx__avatar');
    await back();
    await flush();
    expect(topPath()).toBe('pages/center/grxx/grxx');
    expect(p.requestsTo(UPLOAD)).toHaveLength(0);
    expect(avatarSrc()).toBe(globalData.URL + '/uploads/old.jpg');
  });
});

/**
 * Salary holds two columns, lowest and highest. With nothing saved the first entry of each counts,
 * giving 2000 to 3000. '做饭' is active here, so the first test resets the works to 0 to start with
 * no chip lit.
 */
const OPTIONS = {
  type: [
    { value: '保洁', active: 0 },
    { value: '月嫂', active: 0 },
    { value: '保姆', active: 0 },
    { value: '育儿嫂', active: 0 },
  ],
  works: [
    { value: '做饭', active: 1 },
    { value: '照顾老人', active: 0 },
  ],
  salary: [
    [{ label: '2000' }, { label: '3000' }],
    [{ label: '3000' }, { label: '5000' }],
  ],
};

const chip = (text: string) => h.byText(text, 'button.qzyx__chip');
/**
 * Lists the lit chips in document order across all the groups, so one expectation covers status,
 * skills, rest days and the rest.
 */
const highlighted = () => Array.from(h.topScreen().querySelectorAll('.qzyx__chip--on')).map((c) => c.textContent?.trim());

describe('job intention', () => {
  it('without a saved intention shows the defaults and sends them with empty kinds; chosen kinds join with ","', async () => {
    const p = await openScreen('pages/center/qzyx/qzyx', {
      store: { token: 'tk' },
      replies: {
        [LIST]: envelope(1, '', { ...OPTIONS, works: OPTIONS.works.map((o) => ({ ...o, active: 0 })) }),
        [EDIT]: envelope(1, '保存成功'),
      },
    });
    expect(h.screenText()).toContain('当前选择：北京市-市辖区-东城区');
    expect(h.screenText()).toMatch(/2000\s*▾\s*至\s*3000/);
    expect(highlighted()).toEqual([]);
    await tap('保存', 'button');
    expect(p.requestsTo(EDIT)[0].fields).toEqual([
      ['token', 'tk'],
      ['status', ''],
      ['type', ''],
      ['min_salary', '2000'],
      ['max_salary', '3000'],
      ['works', ''],
      ['province', '北京市'],
      ['city', '市辖区'],
      ['area', '东城区'],
      ['rest_days', ''],
      ['is_home', ''],
    ]);

    for (const k of ['保洁', '月嫂', '保姆', '育儿嫂']) chip(k).click();
    await tap('接单中', 'button');
    await tap('面议', 'button');
    await tap('保存', 'button');
    // Index 1, because the save with the defaults above is already recorded as request 0.
    const sent = p.requestsTo(EDIT)[1];
    expect(sent.field('type')).toBe('保洁,月嫂,保姆,育儿嫂');
    expect([sent.field('status'), sent.field('rest_days')]).toEqual(['接单中', '面议']);
  });

  it('a saved intention fills the screen; tapping a highlighted skill removes it, an empty saved kind list starts empty', async () => {
    const p = await openScreen('pages/center/qzyx/qzyx', {
      store: { token: 'tk' },
      replies: {
        [LIST]: envelope(1, '', {
          ...OPTIONS,
          intent: {
            status: '不接单',
            type: '',
            works: '做饭',
            min_salary: '3000',
            max_salary: '5000',
            province: '浙江省',
            city: '杭州市',
            area: '西湖区',
            rest_days: '每周休息2天',
            is_home: '住家',
          },
        }),
      },
    });
    expect(h.screenText()).toContain('当前选择：浙江省-杭州市-西湖区');
    expect(highlighted()).toEqual(['不接单', '做饭', '每周休息2天', '住家']);
    await tap('做饭', 'button');
    await tap('月嫂', 'button');
    await tap('保存', 'button');
    const sent = p.requestsTo(EDIT)[0];
    // The saved kinds are ''. In JavaScript ''.split(',') gives [''], and adding a kind to that
    // would send ',月嫂'; the expected '月嫂' shows the list began empty. Works held just '做饭', so
    // removing it sends ''.
    expect([sent.field('type'), sent.field('works'), sent.field('min_salary')]).toEqual(['月嫂', '', '3000']);

    // Both choosers open at the saved values: confirming at once keeps them.
    for (const [opener, sheet] of [
      [/^3000/, '期望薪资'],
      [/^当前选择/, '接单区域'],
    ] as const) {
      await tap(opener, 'button');
      // Looks in the whole document and picks the sheet by its label, so the confirm button of the
      // other chooser is not hit.
      document.querySelector<HTMLElement>(`[aria-label="${sheet}"] .van-picker__confirm`)!.click();
      await h.flush();
    }
    await tap('保存', 'button');
    const again = p.requestsTo(EDIT)[1];
    // Had a picker opened at its first entries, confirming would have sent 2000, 3000 and the
    // default region instead of these saved values.
    expect(['min_salary', 'max_salary', 'province', 'city', 'area'].map((k) => again.field(k))).toEqual([
      '3000',
      '5000',
      '浙江省',
      '杭州市',
      '西湖区',
    ]);
  });
});
