/*
 * Checks redaction at two levels: in the log lines a test server collects while a request fails,
 * and in redactSecrets called directly on sample lines. Only the first starts a server, so the
 * hook after each test has to cope with none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { redactSecrets } from './log-redaction.ts';
import { testServer, type TestServer } from './test/server.ts';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * 64 hex digits, past the 32 at which a run is redacted even without a field name.
 */
const SECRET = 'ab'.repeat(32);

describe('log lines', () => {
  it('never carry the sign of a chat request whose handler failed', async () => {
    s = await testServer();
    const { sign, id } = (await s.login('13800000001')).chatinfo;
    // With its table gone the request fails, and its address ends up in an error line.
    await s.db.exec('DROP TABLE chat_conversations');
    const res = await s.app.inject({ method: 'GET', url: `/api/index.php?act=conversations&userid=${id}&sign=${sign}` });
    expect(res.json()).toMatchObject({ code: 500 });
    const fault = s.logs.filter((line) => line.startsWith('[error]'));
    expect(fault).toHaveLength(1);
    expect(fault[0]).toContain('act=conversations');
    expect(s.logs.join('\n')).not.toContain(sign);
  });

  // Short values such as abc123 are caught by field name alone, the bare secret by its length;
  // act=system must stay unchanged.
  it.each([
    [`GET /api/x?sign=${SECRET}&id=3`, 'GET /api/x?sign=[redacted]&id=3'],
    [`/api/clean/member/zhuxiao?token=abc123&a=1`, '/api/clean/member/zhuxiao?token=[redacted]&a=1'],
    [`/sandbox/wechat/authorize?code=0a1B2c&state=x`, '/sandbox/wechat/authorize?code=[redacted]&state=x'],
    [
      `access_token=zz9&captcha=AB23&pwd=135790&password=s3cret`,
      'access_token=[redacted]&captcha=[redacted]&pwd=[redacted]&password=[redacted]',
    ],
    [`/uploads/chat/a.png?exp=1&sig=${SECRET}`, '/uploads/chat/a.png?exp=1&sig=[redacted]'],
    [`failed for ${SECRET}`, 'failed for [redacted]'],
    [`"sign":"${SECRET}"`, '"sign":"[redacted]"'],
    ['GET /api/index.php?act=system', 'GET /api/index.php?act=system'],
  ])('redacts %s', (line, shown) => expect(redactSecrets(line)).toBe(shown));
});
