import { expect, it } from 'vitest';
import { flush, openScreen } from '../../tests/harness';
import { ChatRequest } from './request';

it('adds the chat session secret, and shows the wait indicator unless told not to for one request', async () => {
  const p = await openScreen('pages/web/index', { store: { userInfo: { id: 7, sign: 's3' } } });
  const client = new ChatRequest();
  await client.get('index.php?act=bindcid', { userid: 7 }, { wait: false });
  expect(p.loadingShown).toEqual([]);
  await client.post('user.php?act=userinfo', { id: 7 });
  await flush();
  expect(p.loadingShown).toEqual(['加载中']);
  expect(p.loading).toBeNull();
  const [get, post] = p.requests;
  expect(get.method).toBe('GET');
  expect(get.url).toMatch(/\/api\/index\.php\?act=bindcid&userid=7&sign=s3$/);
  expect(post.fields).toEqual([
    ['id', '7'],
    ['sign', 's3'],
  ]);
});
