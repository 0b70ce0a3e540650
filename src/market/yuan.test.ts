/*
 * Checks two readers of yuan amounts against tables of inputs and expected fen: a strict one for
 * plain text, and the chat wallet's, which takes looser input.
 */
import { expect, it } from 'vitest';
import { yuanToFen } from './yuan';
import { fenOf } from '@/chat/money/money';

// 999999999.99 is the largest amount accepted; a tenth integer digit is refused.
it.each([
  ['0', 0],
  ['0.5', 50],
  ['0.05', 5],
  ['12', 1200],
  ['12.3', 1230],
  ['999999999.99', 99999999999],
  ['0.001', undefined],
  ['1e2', undefined],
  ['-1', undefined],
  ['0x10', undefined],
  ['00.5', undefined],
  ['05', undefined],
  ['.5', undefined],
  ['12.', undefined],
  [' 5', undefined],
  ['１０', undefined],
  ['1000000000', undefined],
  ['', undefined],
])('reads %j as %j fen', (text, fen) => {
  expect(yuanToFen(text)).toBe(fen);
});

// 0.1 * 3 is 0.30000000000000004 in floating point, yet has to read as 30 fen.
it.each([
  [' 12.5 ', 1250],
  // Half typed: the amount so far.
  ['12.', 1200],
  [0.1 * 3, 30],
  [12.5, 1250],
  [Number.NaN, undefined],
  ['12..', undefined],
  [null, undefined],
])('the chat wallet reads what is typed or stored, %j, as %j fen', (value, fen) => {
  expect(fenOf(value)).toBe(fen);
});
