import { describe, expect, it } from 'vitest';
import { toFixedPoint } from './fixedPoint';

describe('toFixedPoint', () => {
  it.each<[number, number, string]>([
    // everyday coordinates, azimuths and distances
    [51.4779, 4, '51.4779'],
    [-0.0015, 4, '-0.0015'],
    [90, 4, '90.0000'],
    [3460.8012, 2, '3460.80'],
    [69.09332, 2, '69.09'],
    [0, 2, '0.00'],
    // the double's exact value decides, not its shortest text
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [8.345, 2, '8.35'],
    [0.000049999, 4, '0.0000'],
    [0.00005, 4, '0.0001'],
    // exact ties round away from zero
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    // negative values keep the sign when everything rounds to zero
    [-0.00001, 4, '-0.0000'],
    [-0.004, 2, '-0.00'],
    [-0, 4, '-0.0000'],
    // large values stay in fixed form
    [123456789.98765, 2, '123456789.99'],
    [1e21, 2, '1000000000000000000000.00'],
    [-1e21, 0, '-1000000000000000000000'],
    [2 ** 70, 1, '1180591620717411303424.0'],
    [Number.MAX_VALUE, 0, BigInt(Number.MAX_VALUE).toString()],
    // not numbers
    [Number.NaN, 4, 'NaN'],
    [Number.POSITIVE_INFINITY, 2, 'Infinity'],
    [Number.NEGATIVE_INFINITY, 2, '-Infinity'],
  ])('%d with %i digits -> %s', (value, digits, expected) => {
    expect(toFixedPoint(value, digits)).toBe(expected);
  });

  it.each([-1, 1.5, 101, Number.NaN])('refuses %d digits', (digits) => {
    expect(() => toFixedPoint(1, digits)).toThrow(RangeError);
  });
});
