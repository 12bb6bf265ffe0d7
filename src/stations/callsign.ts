// Callsigns as the world writes them (ITU form): letters A–Z and digits, optionally joined with "/"
// to a prefix or a suffix ("EA8/G4XYZ", "W1VIC/P"). One rule for the form and the cloud, so a
// look-alike (a hidden character, a Cyrillic letter, full-width digits) can never pass for another.

export const MaxCallsignLength = 16;

export const CallsignRefusals = {
  empty: 'Please enter a callsign!',
  tooLong: `A callsign has at most ${MaxCallsignLength} characters.`,
  characters: 'A callsign holds only the letters A–Z, digits and "/".',
  emptyPart: 'A callsign has no empty part around "/".',
  mainPart: 'A callsign needs at least one letter and one digit.',
} as const;

type CallsignResult =
  { readonly ok: true; readonly callsign: string } | { readonly ok: false; readonly error: string };

/**
 * Trims and upper-cases a typed callsign and checks its form. Only ASCII letters are upper-cased, so
 * a letter of another script stays what it is and is refused.
 */
export function normalizeCallsign(typed: string): CallsignResult {
  // Plain blanks only: String.trim also drops a no-break space or a byte-order mark, which would
  // let a look-alike through as the real callsign.
  const callsign = upperCaseCallsign(typed).replace(/^[ \t]+|[ \t]+$/g, '');
  if (callsign === '') return { ok: false, error: CallsignRefusals.empty };
  if (callsign.length > MaxCallsignLength) return { ok: false, error: CallsignRefusals.tooLong };
  if (!/^[A-Z0-9/]+$/.test(callsign)) return { ok: false, error: CallsignRefusals.characters };
  const parts = callsign.split('/');
  if (parts.some((part) => part === '')) return { ok: false, error: CallsignRefusals.emptyPart };
  if (!hasLetterAndDigit(mainPart(parts))) return { ok: false, error: CallsignRefusals.mainPart };
  return { ok: true, callsign };
}

/** The message of a callsign the cloud would refuse, or null. */
export function callsignFault(typed: string): string | null {
  const result = normalizeCallsign(typed);
  return result.ok ? null : result.error;
}

/** What a callsign field shows as it is typed: ASCII letters in upper case, everything else kept. */
export function upperCaseCallsign(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/** The call itself among prefix and suffixes: the longest part ("G4XYZ" in "EA8/G4XYZ/P"). */
function mainPart(parts: readonly string[]): string {
  return parts.reduce((longest, part) => (part.length > longest.length ? part : longest), '');
}

function hasLetterAndDigit(part: string): boolean {
  return /[A-Z]/.test(part) && /[0-9]/.test(part);
}
