/*
 * Writes values of several kinds to the browser store and reads them back, checking that types
 * survive and that missing or removed keys give undefined.
 */
import { expect, it } from 'vitest';
import { browserStore } from './store';

it('reads every kind of value back exactly as written, and nothing for a missing key', () => {
  const store = browserStore(localStorage);
  const values: [string, unknown][] = [
    ['token', 'abc'],
    ['type', 2],
    ['shownote', true],
    ['ios_sets', null],
    ['userInfo', { id: 7, nickname: '王阿姨', money: '0.00' }],
    ['numeric-text', '2'],
  ];
  for (const [k, v] of values) store.set(k, v);
  for (const [k, v] of values) expect(store.get(k)).toEqual(v);
  // Text "2" must not turn into the number 2.
  expect(store.get('numeric-text')).toBe('2');
  expect(store.get('missing')).toBeUndefined();
  store.remove('token');
  expect(store.get('token')).toBeUndefined();
});
