// Demo notices of the chat section (系统公告) and a few moments of the demo employer and worker; idempotent.
import type { DB } from '../db/index.ts';

const HOUR = 3600_000;

/**
 * Title, HTML body, hours before `now`. The title is the lookup key, so rewording one adds a
 * second notice to a database that already holds the old one, while an edited body is not carried
 * over.
 */
const NOTICES: [string, string, number][] = [
  [
    '欢迎使用聊天功能',
    '<p>你可以和雇主、阿姨直接聊天，发送图片、语音，还可以<strong>语音通话</strong>。</p><p>遇到问题请在“我的”中联系客服。</p>',
    72,
  ],
  [
    '朋友圈上线啦',
    '<p>在朋友圈分享你的保洁成果，最多可发9张图片。好友可以点赞和评论。</p><p>在“隐私”中可设置是否允许陌生人查看十条朋友圈。</p>',
    24,
  ],
  [
    '安全提示',
    '<p>平台不会以任何理由索要你的资金密码或验证码，请勿向他人透露。</p><p>更多说明见 <a href="https://example.com/safety">安全中心</a>。</p>',
    2,
  ],
];

// Poster's phone, words, pictures (the backend's own demo pictures), hours ago.
const MOMENTS: [string, string, string[], number][] = [
  [
    '13800000001',
    '新家终于收拾好了，感谢王阿姨的开荒保洁，窗明几净！',
    ['assets/static/banner1.png', 'assets/static/banner2.png'],
    50,
  ],
  ['13800000002', '今天接了两单日常保洁，明天上午还有空档，需要的朋友可以找我。', [], 5],
];

/**
 * Members and their chat ids must exist before this runs, since moments are attached through
 * `members.chat_user_id`.
 */
export async function seedSocial(db: DB, now: number): Promise<void> {
  const has = db.prepare('SELECT 1 FROM chat_notices WHERE title = ?');
  const add = db.prepare('INSERT INTO chat_notices (title, content, addtime) VALUES (?, ?, ?)');
  for (const [title, content, hoursAgo] of NOTICES)
    if (!(await has.get(title))) await add.run(title, content, now - hoursAgo * HOUR);
  const chatId = db.prepare('SELECT chat_user_id AS id FROM members WHERE mobile = ?');
  const posted = db.prepare('SELECT 1 FROM circle_posts WHERE user_id = ? AND text = ?');
  const post = db.prepare('INSERT INTO circle_posts (user_id, text, pictures, created) VALUES (?, ?, ?, ?)');
  for (const [mobile, text, pictures, hoursAgo] of MOMENTS) {
    // A phone without a member gives undefined, and its moment is skipped.
    const user = (await chatId.get(mobile)) as { id: number } | undefined;
    // The same words by the same poster count as already posted; pictures and age are not
    // compared.
    if (user && !(await posted.get(user.id, text)))
      await post.run(user.id, text, JSON.stringify(pictures), now - hoursAgo * HOUR);
  }
}
