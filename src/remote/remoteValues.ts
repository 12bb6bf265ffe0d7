// Reading rules for remote settings, whose values arrive as texts (null when the key is absent).

/** True only for "true" in any case, or "1". */
export function readBoolean(text: string | null): boolean {
  if (text === null) return false;
  return text === '1' || text.toLowerCase() === 'true';
}

/**
 * The whole text as a decimal integer with an optional sign; anything else reads as 0: blanks
 * around the digits, a fraction, trailing letters, an empty text, or a value beyond the safe
 * integer range (which a double could not hold exactly).
 */
export function readInteger(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return 0;
  return value === 0 ? 0 : value;
}

/** The text as stored; '' when the key is absent. */
export function readText(text: string | null): string {
  return text ?? '';
}
