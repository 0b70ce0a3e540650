/*
 * Table tests for the money helpers; `toBe` compares with `Object.is`, so NaN matches NaN and a
 * float sum must be exact.
 */
import { describe, expect, it } from 'vitest';
import { leadingNumber, times, wholePart } from './money';

describe('money texts', () => {
  it.each([
    ['12.5.3', 12.5],
    ['12.5', 12.5],
    ['30', 30],
    ['0.00', 0],
    ['.5', 0.5],
    ['.', NaN],
    ['', NaN],
    ['abc', NaN],
  ])('%j begins with %s', (text, n) => expect(leadingNumber(text)).toBe(n));

  it.each([
    ['99.99', 99],
    ['100.5', 100],
    ['.5', null],
  ])('whole part of %j is %s', (text, n) => expect(wholePart(text)).toBe(n));

  // For 0.1 × 3, 10 fen × 3 gives 30, then 0.3.
  it.each([
    [35, 2, 70],
    [35, 3, 105],
    [0.1, 3, 0.3],
    ['19.9', 4, 79.6],
    ['x', 2, 0],
  ])('%s × %s = %s', (p, q, t) => expect(times(p, q)).toBe(t));
});
