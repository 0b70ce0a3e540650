/*
 * Checks that the grab list, which its route assembles as text around stored row texts, equals
 * byte for byte what serializing freshly computed rows would give. `compare` posts to the route
 * and then builds the expected text from `grabPage` and `grabNotice` at the same clock reading.
 * The tests repeat this while moving the shared clock forward and while an employer edits an
 * order. Server, worker token and clock are shared by the tests and not reset between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../../envelope.ts';
import { grabNotice, grabPage } from '../grab.ts';
import { formBody, MINUTE, testServer, type Fields, type TestServer } from '../../test/server.ts';

let s: TestServer;
let worker: string;
beforeAll(async () => {
  s = await testServer();
  worker = (await s.login('13800000002')).userinfo.token;
});
afterAll(() => s.close());

/**
 * Must equal the position stored for the worker logged in above, because the route falls back to
 * that member row when the phone sends 0,0.
 */
const WORKER_AT = { lng: 120.1345, lat: 30.273 };

/** The grab list's reply as the phone gets it, and what the plain rows make of it. */
async function compare(from: { lng: number; lat: number }, page: number) {
  // Injected directly so that the raw body and the content type can be checked; a parsed reply
  // would hide differences in key order or spacing.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/clean/clean/qd_lists',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ token: worker, ...from, city: '杭州市', page } as Fields),
  });
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  // Repeats the route's own rule: only when both coordinates are 0 does the stored position take
  // over.
  const origin = from.lng === 0 && from.lat === 0 ? WORKER_AT : from;
  // Key order counts here, since two strings are compared: `ok` has to yield code, msg, data in
  // the order the route writes by hand.
  const expected = JSON.stringify(ok({ list: await grabPage(s.db, origin, page, s.clock.t), content: await grabNotice(s.db) }));
  return { body: res.body, expected };
}

const POSITIONS: [string, { lng: number; lat: number }, number][] = [
  ['next to the demo orders, page 1', { lng: 120.1302, lat: 30.2822 }, 1],
  ['next to the demo orders, page 2', { lng: 120.1302, lat: 30.2822 }, 2],
  ['a few km off, page 1', { lng: 120.16, lat: 30.25 }, 1],
  ['no position sent: where the worker last was', { lng: 0, lat: 0 }, 1],
  ['past the last page', { lng: 120.1302, lat: 30.2822 }, 5],
  ['far from every order', { lng: 100, lat: 20 }, 1],
];

describe('grab list reply from kept row texts', () => {
  it.each(POSITIONS)('%s: the same bytes as the plain rows, first and again', async (_, from, page) => {
    // The first round may have to build the texts and later ones can reuse them. With a minute
    // added after each, the rounds run at t, t+1 and t+2 minutes, so a text that went stale with
    // time would show up.
    for (let round = 0; round < 3; round++) {
      const { body, expected } = await compare(from, page);
      expect(body).toBe(expected);
      s.clock.t += MINUTE;
    }
  });

  it('shows an order changed by its employer at once, also twice within one millisecond', async () => {
    const from = { lng: 120.1302, lat: 30.2822 };
    const first = JSON.parse((await compare(from, 1)).body).data.list[0] as { id: number; start_time: string };
    // The edit has to come from the order's own employer, so that member's phone number is looked
    // up and used to log in.
    const { mobile } = (await s.db
      .prepare('SELECT m.mobile FROM orders o JOIN members m ON m.id = o.employer_id WHERE o.id = ?')
      .get(first.id)) as { mobile: string };
    const employer = (await s.login(mobile)).userinfo.token;
    const change = async (time: string, address: string) =>
      expect(await s.post('/api/clean/employer/update', { token: employer, id: first.id, address, time })).toMatchObject({
        code: 1,
      });
    s.clock.t += MINUTE;
    await compare(from, 1); // kept
    // The current address is sent back unchanged in the first edit, which leaves the start time as
    // the only value that edit alters.
    const before = (
      await s.post<{ address: string; time: string }>('/api/clean/clean/order_detail', { token: employer, id: first.id })
    ).data;
    await change('12-30 09:00', before.address);
    let now = await compare(from, 1);
    expect(now.body).toBe(now.expected);
    expect(now.body).toContain('"start_time":"12-30 09:00"');
    // Same clock reading: a text read now must not outlive a second change in this millisecond.
    await change('12-31 10:00', '浙江省杭州市西湖区文三路100号');
    // The clock has not moved since the previous read, so freshness judged by time alone would
    // return the text of the first edit.
    now = await compare(from, 1);
    expect(now.body).toBe(now.expected);
    expect(now.body).not.toContain('"start_time":"12-30 09:00"');
    s.clock.t += MINUTE;
    now = await compare(from, 1);
    expect(now.body).toBe(now.expected);
  });
});
