import words from './profanityWords.json' with { type: 'json' };

/**
 * Offensive words and phrases that station texts and chat lines may not contain, lower case, in the
 * order of the published English list they come from (kept as data in profanityWords.json). Phrases
 * with a blank can never match a single token; they are kept so the list stays the published one.
 */
export const DefaultProfanityWords: readonly string[] = Object.freeze([...words]);

/** What a refused station text or chat line is answered with. */
export const ProfanityRefusal = 'Please refrain from using profanity!';

// Characters that change nothing a reader sees: format characters (zero-width space and joiners, soft
// hyphen, bidi marks, word joiner, byte-order mark), the combining grapheme joiner and variation
// selectors. Left in, they would split a word into tokens no list holds.
const Invisible = /\p{Cf}|\u034F|[\uFE00-\uFE0F]/gu;

/**
 * A text as the filter compares it: compatibility forms folded (full-width and mathematical letters
 * to plain ones, a no-break space to a blank) and invisible characters removed, then lower-cased.
 */
export function foldForCheck(text: string): string {
  // toLowerCase, not toLocaleLowerCase: the result must not depend on the device's language.
  return text.replace(Invisible, '').normalize('NFKC').replace(Invisible, '').toLowerCase();
}

/** Whole-token check of a text, as people see it, against a fixed word list. */
export class ProfanityFilter {
  private readonly lookup: ReadonlySet<string>;

  /** Shares `words` (the default list unless given); the filter never changes it. */
  constructor(readonly words: readonly string[] = DefaultProfanityWords) {
    this.lookup = new Set(words);
  }

  /**
   * True when some token of the folded text equals a listed entry. Only U+0020 separates tokens, so
   * punctuation stays attached and a blank at either end yields an empty token.
   */
  containsProfanity(text: string): boolean {
    for (const token of foldForCheck(text).split(' ')) {
      if (this.lookup.has(token)) return true;
    }
    return false;
  }
}

/** The filter of the default list that the station form and the chat check with. */
export const SharedProfanityFilter = new ProfanityFilter();
