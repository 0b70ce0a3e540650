// Details whose record does not come: a plain failure with a way to ask again, and actions
// that wait for the record.
import { describe, expect, it } from 'vitest';
import { byText, envelope, NO_REPLY, openScreen, screenText, tap } from './harness';
import type { Reply } from './doubles/recording';

interface Case {
  /**
   * Opened as a page address; its query supplies the ids the screen asks with.
   */
  url: string;
  /**
   * The one endpoint that fails first and answers on the second request.
   */
  path: string;
  /**
   * Sent as the data of the successful second answer, so it needs just enough fields for the text
   * in shows.
   */
  record: unknown;
  /**
   * Button labels that must be disabled until the record is there. An empty list means the case
   * checks only the texts and the requests.
   */
  actions: string[];
  /**
   * Text that can come only from the loaded record, such as "招聘保姆" built from works "保姆".
   */
  shows: string;
  /** Whether a refusal stays on the screen (one detail goes back instead). */
  refusalStays: boolean;
}

const cases: [string, Case][] = [
  [
    'order detail',
    {
      url: 'pages/order/orderDetail/orderDetail?id=5',
      path: '/api/clean/clean/order_detail',
      record: { status: 0, nickname: '张阿姨', order_num: 'N1' },
      actions: [],
      shows: 'N1',
      refusalStays: true,
    },
  ],
  [
    'combined order',
    {
      url: 'pages/ayi/hdxq/hdxq?id=3',
      path: '/api/clean/clean/hedan_detail',
      record: { works: '日常保洁' },
      actions: ['联系老师'],
      shows: '日常保洁',
      refusalStays: false,
    },
  ],
  [
    'job detail',
    {
      url: 'pages/ayi/zpxx/zpxx?type=1&id=7',
      path: '/api/clean/clean/employer_detail',
      record: { detail: { works: '保姆' }, type: 1 },
      actions: ['微聊', '投简历'],
      shows: '招聘保姆',
      refusalStays: true,
    },
  ],
  [
    'course detail',
    {
      url: 'pages/ayi/zxxxDetail/zxxxDetail?id=2',
      path: '/api/clean/clean/course_detail',
      record: { detail: { name: '收纳课', market_price: '10' } },
      actions: ['立即支付'],
      shows: '收纳课',
      refusalStays: true,
    },
  ],
  [
    'training company',
    {
      url: 'pages/ayi/pxgs/pxgs?id=2&com_id=3',
      path: '/api/clean/clean/company_detail',
      record: { company_name: '好帮手培训' },
      actions: ['微聊'],
      shows: '好帮手培训',
      refusalStays: true,
    },
  ],
  [
    'resume',
    {
      url: 'pages/guzhu/ayjl?leixing=1&id=4',
      path: '/api/clean/employer/member_detail',
      record: { nickname: '王阿姨' },
      actions: ['微聊', '电话'],
      shows: '王阿姨',
      refusalStays: true,
    },
  ],
  [
    'shared resume',
    {
      url: 'pages/guzhu/ayi2?id=4',
      path: '/api/share/detail',
      record: { name: '陈阿姨', age: 42 },
      actions: [],
      shows: '陈阿姨',
      refusalStays: true,
    },
  ],
  [
    'service',
    {
      url: 'pages/guzhu/fuwu?id=9',
      path: '/api/clean/employer/detail',
      record: { id: 9, name: '月嫂26天', price: 9800 },
      actions: ['立即购买'],
      shows: '月嫂26天',
      refusalStays: true,
    },
  ],
  [
    'help',
    {
      url: 'pages/center/help/help?id=1',
      path: '/api/clean/member/contact',
      record: { title: '帮助中心', content: '<p>常见问题</p>' },
      actions: [],
      shows: '常见问题',
      refusalStays: true,
    },
  ],
];

const disabled = (label: string) => (byText(label, 'button') as HTMLButtonElement).disabled;

describe('a detail whose record does not come', () => {
  // Each entry is the wording for the test name, the first reply, and a text the screen must show.
  // Without a reply that is the general failure text; a refusal must also show the backend's own
  // message.
  const failures: [string, Reply, string][] = [
    ['without a reply', NO_REPLY, '加载失败'],
    ['refused', envelope(0, '记录不存在', null), '记录不存在'],
  ];
  for (const [what, reply, says] of failures) {
    // NO_REPLY is recognised by identity. All nine cases run without a reply, but "combined order"
    // drops out of the refusals because its screen goes back and leaves no retry button to tap.
    const applies = reply === NO_REPLY ? cases : cases.filter(([, c]) => c.refusalStays);
    // The template fills in the kind of failure at once, while %s is left for it.each to replace
    // with the case name.
    it.each(applies)(`%s ${what}: a failure, actions waiting; "重新加载" asks again and shows it`, async (_n, c) => {
      const p = await openScreen(c.url, { store: { token: 'tk', type: 1 }, replies: { [c.path]: reply } });
      expect(screenText()).toContain('加载失败');
      expect(screenText()).toContain(says);
      for (const a of c.actions) expect(disabled(a)).toBe(true);
      // The good answer has to be registered before the tap, or the retry would meet the same
      // failure again.
      p.onRequest(c.path, envelope(1, '', c.record));
      await tap('重新加载', 'button');
      // Exactly two requests: the one made on opening and the one from the button, with no
      // automatic retry between them.
      expect(p.requestsTo(c.path)).toHaveLength(2);
      expect(screenText()).not.toContain('加载失败');
      expect(screenText()).toContain(c.shows);
      // The same buttons must come back to life, which shows they waited for the record and were
      // not disabled for good.
      for (const a of c.actions) expect(disabled(a)).toBe(false);
    });
  }
});
