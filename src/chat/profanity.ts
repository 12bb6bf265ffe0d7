// Placeholder until the word list lands.
export const DefaultProfanityWords: readonly string[] = [];

export class ProfanityFilter {
  constructor(readonly words: readonly string[] = DefaultProfanityWords) {}
  containsProfanity(text: string): boolean {
    const tokens = new Set(text.toLowerCase().split(' '));
    return this.words.some((word) => tokens.has(word));
  }
}
