import { describe, expect, it } from 'vitest';
import { chatLine, threadTextForm, utcTimeText } from './thread';

describe('chatLine', () => {
  it.each<[string, string, string]>([
    ['N0CALL', 'hello', 'N0CALL : hello'],
    ['N0CALL', '', 'N0CALL : '],
    ['N0CALL', '  padded  ', 'N0CALL :   padded  '],
    ['', 'x', ' : x'],
    ['A : B', 'c : d', 'A : B : c : d'],
  ])('%j + %j -> %j', (callsign, text, expected) => {
    expect(chatLine(callsign, text)).toBe(expected);
  });

  it('makes fourteen characters of N0CALL and hello', () => {
    expect(chatLine('N0CALL', 'hello')).toHaveLength(14);
  });
});

describe('threadTextForm', () => {
  it.each<[string, unknown, string]>([
    ['absent field', undefined, 'null'],
    ['stored null', null, 'null'],
    ['empty list', [], '[]'],
    ['one line', ['A : hi'], '[A : hi]'],
    ['two lines', ['a', 'b'], '[a, b]'],
    ['an empty line', [''], '[]'],
    ['non-text elements', [1, true], '[1, true]'],
  ])('%s -> %s', (_name, chat, expected) => {
    expect(threadTextForm(chat)).toBe(expected);
  });

  it('tells a missing thread from an empty one and a changed one from the old', () => {
    const forms = [undefined, [], ['a'], ['a', 'b'], ['a, b']].map(threadTextForm);
    expect(new Set(forms.slice(0, 4)).size).toBe(4);
    // Joined text is all that counts: a line holding ", " reads as two lines.
    expect(forms[4]).toBe(forms[3]);
  });
});

describe('utcTimeText', () => {
  it.each([
    [Date.UTC(2026, 11, 20, 14, 5, 59), '14:05Z'],
    [Date.UTC(2026, 11, 20, 0, 0), '00:00Z'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), '23:59Z'],
  ])('writes %d as %s, whatever the device time zone', (ms, text) => {
    expect(utcTimeText(ms)).toBe(text);
  });
});
