/*
 * Pins the sign rules of the two integer helpers for negative, exact and zero operands, where they
 * differ from the plain operators.
 */
import { describe, expect, it } from 'vitest';
import { intDiv, mod } from './arithmetic';

describe('mod and intDiv', () => {
  it.each([
    [7, 5, 2],
    [-1, 5, 4],
    [-5, 5, 0],
    [-6, 5, 4],
    [3, 32, 3],
  ])('mod(%i, %i) = %i', (value, divisor, expected) => {
    // Object.is tells 0 from −0, which === does not; -5 % 5 is −0 in JavaScript.
    expect(Object.is(mod(value, divisor), expected)).toBe(true);
  });

  it.each([
    [7, 2, 3],
    [-7, 2, -3],
    [-1, 7, 0],
    [-6, 7, 0],
    [-7, 7, -1],
  ])('intDiv(%i, %i) = %i, truncating toward zero and never −0', (dividend, divisor, expected) => {
    expect(Object.is(intDiv(dividend, divisor), expected)).toBe(true);
  });

  it('fails on a zero divisor', () => {
    expect(() => mod(1, 0)).toThrow(RangeError);
    expect(() => intDiv(1, 0)).toThrow(RangeError);
  });
});
