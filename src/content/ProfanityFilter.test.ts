import { describe, expect, it } from 'vitest';
import { DefaultProfanityWords, ProfanityFilter } from './ProfanityFilter';

describe('DefaultProfanityWords', () => {
  it('holds 377 distinct lower-case entries, 123 of them phrases', () => {
    expect(DefaultProfanityWords).toHaveLength(377);
    expect(new Set(DefaultProfanityWords).size).toBe(377);
    expect(DefaultProfanityWords.filter((word) => word !== word.toLowerCase())).toEqual([]);
    expect(DefaultProfanityWords.filter((word) => word.includes(' '))).toHaveLength(123);
  });

  it('uses only letters, blank, 1 2 5, hyphen, ampersand, and the emoji as the last entry', () => {
    const words = DefaultProfanityWords.slice(0, -1);
    expect(words.filter((word) => !/^[a-z125 &-]+$/.test(word))).toEqual([]);
    expect(DefaultProfanityWords.at(-1)).toBe('\u{1F595}');
    expect(DefaultProfanityWords[0]).toBe('2g1c');
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(DefaultProfanityWords)).toBe(true);
    expect(() => (DefaultProfanityWords as string[]).push('x')).toThrow();
  });
});

describe('ProfanityFilter', () => {
  it('shares the default list rather than copying it', () => {
    expect(new ProfanityFilter().words).toBe(DefaultProfanityWords);
    const own = ['zap'];
    expect(new ProfanityFilter(own).words).toBe(own);
  });

  const filter = new ProfanityFilter();
  it.each([
    ['empty text', '', false],
    ['a clean sentence', 'cq cq de n0call', false],
    ['a listed word alone', 'shit', true],
    ['capitals', 'SHIT', true],
    ['mixed case', 'ShIt', true],
    ['inside a sentence', 'well shit happens', true],
    ['at the end after a blank', 'oh shit', true],
    ['with leading and trailing blanks', ' shit ', true],
    ['two blanks between words', 'oh  shit  now', true],
    ['punctuation attached', 'shit!', false],
    ['point attached', 'shit.', false],
    ['a prefix of a longer word', 'analysis', false],
    ['a listed phrase', 'blow job', false],
    ['tab is no separator', 'oh\tshit', false],
    ['line break is no separator', 'oh\nshit', false],
    ['the emoji alone', '\u{1F595}', true],
    ['the emoji as a token', 'you \u{1F595}', true],
    ['the emoji attached to a word', 'you\u{1F595}', false],
    ['entry with ampersand', 'S&M', true],
    ['entry with a hyphen', 'g-spot', true],
  ])('%s: %j -> %s', (_name, text, expected) => {
    expect(filter.containsProfanity(text)).toBe(expected);
  });

  // Forms a reader takes for the listed word, and look-alikes that NFKC does not fold (kept as they are:
  // the check is on what compatibility folding shows, not on every confusable script).
  it.each([
    ['zero-width space inside', 's\u200Bhit', true],
    ['zero-width non-joiner', 'sh\u200Cit', true],
    ['zero-width joiner', 'shi\u200Dt', true],
    ['word joiner', 'sh\u2060it', true],
    ['byte-order mark', '\uFEFFshit', true],
    ['soft hyphen', 'sh\u00ADit', true],
    ['left-to-right mark', 'shit\u200E', true],
    ['right-to-left override', '\u202Eshit', true],
    ['combining grapheme joiner', 'sh\u034Fit', true],
    ['variation selector', 's\uFE0Fhit', true],
    ['full-width letters', '\uFF53\uFF48\uFF49\uFF54', true],
    ['full-width capitals in a sentence', 'oh \uFF33\uFF28\uFF29\uFF34 now', true],
    ['mathematical bold', '\u{1D42C}\u{1D421}\u{1D422}\u{1D42D}', true],
    ['circled letters', '\u24E2\u24D7\u24D8\u24E3', true],
    ['no-break space as the separator', 'oh\u00A0shit', true],
    ['several disguises at once', '\uFF53\u200B\u{1D421}\u00ADi\u2060t', true],
    ['the emoji with a variation selector', '\u{1F595}\uFE0F', true],
    ['Cyrillic look-alike letters', '\u0455hit', false],
    ['a visible hyphen inside', 'sh-it', false],
    ['a clean word with an invisible character', 'cq\u200Bcq', false],
  ])('sees through %s: %j -> %s', (_name, text, expected) => {
    expect(filter.containsProfanity(text)).toBe(expected);
  });

  it('lower-cases without the device locale (dotted capital I is not folded to a plain i)', () => {
    // "KİNKY" under a Turkish locale would become "kinky"; locale-free it keeps a combining dot.
    expect(filter.containsProfanity('KİNKY')).toBe(false);
    expect(filter.containsProfanity('KINKY')).toBe(true);
  });

  it('checks against its own word list when given one', () => {
    const own = new ProfanityFilter(['zap']);
    expect(own.containsProfanity('ZAP it')).toBe(true);
    expect(own.containsProfanity('shit')).toBe(false);
  });
});
