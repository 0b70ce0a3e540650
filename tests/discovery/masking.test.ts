/*
 * Checks hideMiddle on full, short and empty numbers, and on its own output.
 */
import { describe, expect, it } from 'vitest';
import { hideMiddle } from '@/market/masking';

describe('identity card masking', () => {
  // The first and last three characters are kept even when they overlap: 12345 gives 123 and 345,
  // sharing the 3.
  it.each([
    ['330106198805123456', '330****456'],
    ['12345', '123****345'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s shows as %s', (value, shown) => {
    expect(hideMiddle(value)).toBe(shown);
  });

  it('leaves an already masked number as it is', () => {
    for (const v of ['330106198805123456', '12345', '33010619880512345X']) {
      const once = hideMiddle(v);
      expect(hideMiddle(once)).toBe(once);
    }
  });
});
