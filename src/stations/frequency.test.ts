import { describe, expect, it } from 'vitest';
import { frequencyText, isFrequencyText, prepareFrequencies, shortestDecimalText } from './frequency';

describe('frequencyText', () => {
  it.each<[number, string]>([
    [146, '146.0'],
    [7.2, '7.2'],
    [Number('7.200'), '7.2'],
    [Number('0145.5'), '145.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [14.074, '14.074'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [123456789012, '123456789012.0'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d -> %s', (value, expected) => {
    expect(frequencyText(value)).toBe(expected);
  });

  it.each([146, 7.2, 14.074, 0.1 + 0.2, 1e-7, 1.5e22, 2 ** 80 + 2 ** 28])('reads back as %d', (value) => {
    expect(Number(frequencyText(value))).toBe(value);
  });
});

describe('shortestDecimalText', () => {
  it.each<[number, string]>([
    [51.4779, '51.4779'],
    [-0.0015, '-0.0015'],
    [-73.7781, '-73.7781'],
    [10, '10.0'],
    [-90, '-90.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [37.422000000000004, '37.422000000000004'],
  ])('%d -> %s', (value, expected) => {
    const text = shortestDecimalText(value);
    expect(text).toBe(expected);
    expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe('isFrequencyText', () => {
  it.each<[string, boolean]>([
    ['146', true],
    ['7.20', true],
    ['0145.5', true],
    ['.5', true],
    ['7.', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['1.2.3', false],
    ['-1', false],
    ['1e5', false],
    [' 7.2', false],
    ['7,2', false],
    ['9'.repeat(400), false],
  ])('%j -> %s', (text, expected) => {
    expect(isFrequencyText(text)).toBe(expected);
  });
});

describe('prepareFrequencies', () => {
  it('sorts by value and normalises each text', () => {
    expect(prepareFrequencies(['146', '7.200', '14.074'])).toEqual(['7.2', '14.074', '146.0']);
  });

  it('sorts by number, not by text', () => {
    expect(prepareFrequencies(['10', '9', '100', '0.5'])).toEqual(['0.5', '9.0', '10.0', '100.0']);
  });

  it('keeps two texts that name the same number', () => {
    expect(prepareFrequencies(['7.20', '3', '7.2'])).toEqual(['3.0', '7.2', '7.2']);
  });

  it('does not change the list it is given', () => {
    const texts = ['146', '7.2'];
    prepareFrequencies(texts);
    expect(texts).toEqual(['146', '7.2']);
  });

  it.each([[['7.2', '']], [['.']], [['1.2.3', '7.2']]])('refuses %j', (texts) => {
    expect(() => prepareFrequencies(texts)).toThrow(RangeError);
  });
});
