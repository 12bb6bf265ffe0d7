import { describe, expect, it } from 'vitest';
import { readBoolean, readInteger, readText } from './remoteValues';

describe('readBoolean', () => {
  it.each<[string | null, boolean]>([
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', false],
    ['on', false],
    [' true', false],
    ['true ', false],
    ['01', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (text, expected) => {
    expect(readBoolean(text)).toBe(expected);
  });
});

describe('readInteger', () => {
  it.each<[string | null, number]>([
    ['30', 30],
    ['0', 0],
    ['-0', 0],
    ['+45', 45],
    ['-5', -5],
    ['007', 7],
    ['30a', 0],
    ['a30', 0],
    [' 30', 0],
    ['30 ', 0],
    ['3.0', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['', 0],
    ['-', 0],
    ['٣٠', 0],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['9007199254740993', 0],
    [null, 0],
  ])('%j -> %d', (text, expected) => {
    expect(Object.is(readInteger(text), expected)).toBe(true);
  });
});

describe('readText', () => {
  it.each<[string | null, string]>([
    ['1.0.4', '1.0.4'],
    [' 1.0.4 ', ' 1.0.4 '],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (text, expected) => {
    expect(readText(text)).toBe(expected);
  });
});
