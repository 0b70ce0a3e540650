/*
 * Runs a fresh ChatRequest against a harness screen whose stored user has the sign "s3", then
 * checks what was sent and when the wait indicator showed. Requests put on HOLD stay open until
 * released, which fixes the order in which overlapping ones end.
 */
import { expect, it } from 'vitest';
import { flush, HOLD, json, openScreen } from '../../tests/harness';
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
  // The sign follows the caller's fields in the POST body; the GET carries it in the query, joined
  // by "&" because its path already has a "?".
  expect(post.fields).toEqual([
    ['id', '7'],
    ['sign', 's3'],
  ]);
});

it('shows the wait indicator exactly while a request that shows it runs, background ones aside', async () => {
  const p = await openScreen('pages/web/index', { store: { userInfo: { id: 7, sign: 's3' } } });
  const client = new ChatRequest();
  // A shown request ending while a background one still runs.
  p.onRequest('index.php?act=history', HOLD);
  const background = client.get('index.php?act=history', {}, { wait: false });
  await client.post('user.php?act=userinfo', { id: 7 });
  await flush();
  // The POST took `waiting` from 0 to 1 and back while `running` stayed at 1, so hiding must
  // depend on `waiting`.
  expect(p.loading).toBeNull();
  // A shown request started while a background one runs.
  p.onRequest('user.php?act=mybank', HOLD);
  const shown = client.post('user.php?act=mybank', {});
  await flush();
  expect(p.loading).toBe('加载中');
  p.release('index.php?act=history', json({ code: 200, data: [] }));
  await background;
  // The background reply lowers `running` from 2 to 1 but leaves `waiting` at 1.
  expect(p.loading).toBe('加载中');
  p.release('user.php?act=mybank', json({ code: 200, data: [] }));
  await shown;
  expect([p.loading, client.running]).toEqual([null, 0]);
});
