import words from './profanityWords.json' with { type: 'json' };

/**
 * Offensive words and phrases that station texts and chat lines may not contain, lower case, in the
 * order of the published English list they come from (kept as data in profanityWords.json). Phrases
 * with a blank can never match a single token; they are kept so the list stays the published one.
 */
export const DefaultProfanityWords: readonly string[] = Object.freeze([...words]);

/** What a refused station text or chat line is answered with. */
export const ProfanityRefusal = 'Please refrain from using profanity!';

/** Whole-token check of a text against a fixed word list. */
export class ProfanityFilter {
  private readonly lookup: ReadonlySet<string>;

  /** Shares `words` (the default list unless given); the filter never changes it. */
  constructor(readonly words: readonly string[] = DefaultProfanityWords) {
    this.lookup = new Set(words);
  }

  /**
   * True when some token of the lower-cased text equals a listed entry. Only U+0020 separates
   * tokens, so punctuation stays attached and a blank at either end yields an empty token.
   */
  containsProfanity(text: string): boolean {
    // toLowerCase, not toLocaleLowerCase: the result must not depend on the device's language.
    for (const token of text.toLowerCase().split(' ')) {
      if (this.lookup.has(token)) return true;
    }
    return false;
  }
}

/** The filter of the default list that the station form and the chat check with. */
export const SharedProfanityFilter = new ProfanityFilter();
