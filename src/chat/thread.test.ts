import { describe, expect, it } from 'vitest';
import { chatLine, threadTextForm } from './thread';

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
