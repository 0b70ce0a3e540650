/*
 * Checks how the browser's position becomes a place with an optional address. A stubbed navigator
 * supplies the coordinates or an error, and a small inline transport plays the geocoder, so no
 * test touches a real device or network. Geocoder trouble only costs the address, while a missing
 * position fails the whole call.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../types';
import { browserLocation } from './location';
import { wgs84ToGcj02 } from './gcj02';

function geolocation(coords: { longitude: number; latitude: number } | Error) {
  vi.stubGlobal('navigator', {
    geolocation: {
      // Exactly one callback runs, synchronously: an Error goes to the failure callback, anything
      // else arrives as the position.
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
        coords instanceof Error ? fail(coords) : ok({ coords }),
    },
  });
}

afterEach(() => vi.unstubAllGlobals());

it('converts the browser position to GCJ-02 and asks the geocoder with the converted point', async () => {
  geolocation({ longitude: 120.13, latitude: 30.27 });
  const asked: string[] = [];
  const http: HttpTransport = {
    request: async (req) => {
      asked.push(req.url);
      return { status: 200, text: JSON.stringify({ code: 1, data: { city: '杭州市', street: '文三路', streetNum: '8号' } }) };
    },
  };
  const place = await browserLocation(http, 'http://geo.test/api/demo/geocode').locate();
  // The expected point comes from the same converter, so this proves that the converted point is
  // used, not that the conversion is accurate.
  const [lng, lat] = wgs84ToGcj02(120.13, 30.27);
  expect(place).toEqual({ longitude: lng, latitude: lat, address: { city: '杭州市', street: '文三路', streetNum: '8号' } });
  expect(asked).toEqual([`http://geo.test/api/demo/geocode?lng=${lng}&lat=${lat}`]);
});

// The refusal is still HTTP 200; only its code 0 marks it.
it.each([
  ['a refusal', async () => ({ status: 200, text: JSON.stringify({ code: 0, msg: '不在服务区域内' }) })],
  ['no reply', async () => Promise.reject(new Error('offline'))],
])('gives the place without an address on %s of the geocoder', async (_name, request) => {
  geolocation({ longitude: 120.13, latitude: 30.27 });
  const place = await browserLocation({ request } as HttpTransport, 'http://geo.test/g').locate();
  expect(place.address).toBeUndefined();
});

it('fails when the browser gives no position', async () => {
  geolocation(new Error('denied'));
  await expect(browserLocation({ request: vi.fn() } as HttpTransport, 'http://geo.test/g').locate()).rejects.toThrow('denied');
});
