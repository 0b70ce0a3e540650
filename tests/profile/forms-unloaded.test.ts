// Profile forms whose stored record does not come: nothing saves blanks over it, and what the
// user typed outlives a read that fails.
import { describe, expect, it } from 'vitest';
import { envelope, flush, NO_REPLY, openScreen, screenText, tap, type } from '../harness';
import * as h from '../harness';
import { back, open } from '@/app/stack';

/**
 * Read by three of the forms below, two of which also share a save path, while the family form
 * saves to its own.
 */
const VERIFY_LIST = '/api/clean/member/verify_list';
const INTENTION_LIST = '/api/clean/member/intention_list';

describe('a form that could not be read', () => {
  it.each([
    ['worker verification', 'pages/center/rz/rz', VERIFY_LIST, { intro: '认真负责' }, '/api/clean/member/verify_edit'],
    ['employer verification', 'pages/guzhu/renzheng', VERIFY_LIST, { contact_name: '李先生' }, '/api/clean/member/verify_edit'],
    ['family situation', 'pages/center/jtqk/jtqk', VERIFY_LIST, { contact_name: '赵先生' }, '/api/clean/member/family'],
    [
      'job intention',
      'pages/center/qzyx/qzyx',
      INTENTION_LIST,
      { type: [], works: [], salary: [], intent: { province: '浙江省', city: '杭州市', area: '西湖区' } },
      '/api/clean/member/intention_edit',
    ],
  ])('%s: says so and offers no saving until a read comes', async (_n, url, list, record, save) => {
    // Two ways for the read to fail: no answer at all, and an answer with code 0. Both must lead
    // to the same notice.
    for (const failure of [NO_REPLY, envelope(0, '请先登录')]) {
      // A refused save: no next step outlives the test.
      const p = await openScreen(url, {
        store: { token: 'tk' },
        replies: { [list]: failure, [save]: envelope(0, '请上传个人身份证') },
      });
      expect(screenText()).toContain('加载失败');
      // byText throws when nothing matches, so a throw here means there is no save button, and
      // blanks cannot be sent.
      expect(() => h.byText('保存', 'button')).toThrow();
      // The good reply is installed before the reload button is tapped, since that tap sends the
      // read again.
      p.onRequest(list, envelope(1, '', record));
      await tap('重新加载', 'button');
      expect(screenText()).not.toContain('加载失败');
      await tap('保存', 'button');
      // Counted within one round of the loop, on the platform of the screen just opened; the save
      // is sent once even though it is refused.
      expect(p.requestsTo(save)).toHaveLength(1);
    }
  });

  it('family situation: a read that fails on showing again keeps what was typed', async () => {
    const p = await openScreen('pages/center/jtqk/jtqk', {
      store: { token: 'tk' },
      replies: { [VERIFY_LIST]: envelope(1, '', { contact_name: '赵先生' }) },
    });
    // Differs from the stored name, so the final check can tell typed text from a record filled in
    // again.
    await type('#jtqk-name', '钱先生');
    p.onRequest(VERIFY_LIST, NO_REPLY);
    // Leaving and coming back shows the form again, which sets off the second read, now without a
    // reply.
    await open('pages/web/index?url=x');
    await back();
    await flush();
    // Proves that the second read really happened; without it the kept name would show nothing.
    expect(p.requestsTo(VERIFY_LIST)).toHaveLength(2);
    // The notice is for a form that has never been read. Once a record has arrived, a later
    // failure leaves the fields usable.
    expect(screenText()).not.toContain('加载失败');
    expect((h.$('#jtqk-name') as HTMLInputElement).value).toBe('钱先生');
  });
});

describe('municipalities', () => {
  it('the intention\'s "北京市-市辖区-东城区" is found in the region picker, and confirming it at once keeps it', async () => {
    // The reply carries no region, so the one expected below does not come from the stored record.
    const p = await openScreen('pages/center/qzyx/qzyx', {
      store: { token: 'tk' },
      replies: {
        [INTENTION_LIST]: envelope(1, '', { type: [], works: [], salary: [] }),
        '/api/clean/member/intention_edit': envelope(1, '保存成功'),
      },
    });
    (h.$('.qzyx__region') as HTMLElement).click();
    await flush();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    expect(screenText()).toContain('当前选择：北京市-市辖区-东城区');
    await tap('保存', 'button');
    const sent = p.requestsTo('/api/clean/member/intention_edit')[0];
    // The region is shown as one hyphenated text but sent as three separate fields.
    expect([sent.field('province'), sent.field('city'), sent.field('area')]).toEqual(['北京市', '市辖区', '东城区']);
  });

  it('an address stored as "北京市-市辖区-朝阳区" opens the region picker at Chaoyang', async () => {
    await openScreen('pages/address/addSite?id=4', {
      store: { token: 'tk' },
      replies: {
        '/api/clean/address/detail': envelope(1, '', {
          id: 4,
          name: '周先生',
          mobile: '13800000011',
          province: '北京市',
          city: '市辖区',
          area: '朝阳区',
          address: '建国路1号',
          is_default: 0,
        }),
      },
    });
    // Here the three parts are joined without separators, unlike the hyphenated text of the
    // intention form.
    expect((h.$('#as-region') as HTMLInputElement).value).toBe('北京市市辖区朝阳区');
    h.$('#as-region').click();
    await flush();
    // Confirmed without moving a column. Chaoyang is not Beijing's first district, so a picker
    // that failed to find the stored region and opened at its first entry would change the field.
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    expect((h.$('#as-region') as HTMLInputElement).value).toBe('北京市市辖区朝阳区');
  });
});
