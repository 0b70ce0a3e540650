import { expect, it } from 'vitest';
import { wgs84ToGcj02 } from './gcj02';

it.each([
  // A point in Beijing moves by the familiar few hundred metres.
  [
    [116.3912, 39.9073],
    [116.3974, 39.9087],
  ],
  // Outside mainland China the coordinates stay as they are.
  [
    [2.3522, 48.8566],
    [2.3522, 48.8566],
  ],
])('WGS-84 %j becomes GCJ-02 %j', (wgs, gcj) => {
  const [lng, lat] = wgs84ToGcj02(wgs[0], wgs[1]);
  expect(lng).toBeCloseTo(gcj[0], 3);
  expect(lat).toBeCloseTo(gcj[1], 3);
});
