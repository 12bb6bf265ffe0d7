import { bandAt } from '../geo/amateurBands';

// Texts of numbers as the station document stores and the creation form shows them: the shortest
// decimal that reads back as the same 64-bit float, always with a digit after the point.

/**
 * A frequency in MHz as stored: 146 -> "146.0", 7.200 -> "7.2", 0 -> "0.0". A value above zero and
 * below 0.000001 is written in exponent form (1e-7 -> "1e-7"); a value of 1e21 or more is written in
 * full ("1000000000000000000000.0") rather than in exponent form. NaN and the infinities, which no
 * typed frequency can give, come out as "NaN", "Infinity" and "-Infinity".
 */
export function frequencyText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude > 0 && magnitude < 1e-6) return String(value);
  return shortestDecimalText(value === 0 ? 0 : value);
}

/**
 * The shortest plain decimal (never exponent form) that reads back as `value`, with at least one
 * digit after the point; used for latitude and longitude lines. -0 keeps its sign ("-0.0") so the
 * text reads back as the same float.
 */
export function shortestDecimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const plain = plainDigits(String(Math.abs(value)));
  return sign + (plain.includes('.') ? plain : `${plain}.0`);
}

/** Expands JavaScript's shortest round-trip text ("1.5e-7", "1e+21") into plain decimal digits. */
function plainDigits(text: string): string {
  const match = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  // Position of the point within `digits` after applying the exponent.
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * True for a text that reads as a finite number made of decimal digits and at most one point, with
 * at least one digit: "146", "7.20", ".5", "7." pass; "", ".", "1.2.3", "-1", "1e5" do not.
 */
export function isFrequencyText(text: string): boolean {
  return /^(?:\d+\.?\d*|\.\d+)$/.test(text) && Number.isFinite(Number(text));
}

/**
 * Reads each text as a float, sorts ascending by value and writes each back with `frequencyText`.
 * Texts naming the same number (7.2 and 7.20) both stay. Throws a RangeError naming the first text
 * that is not a frequency, so nothing half-converted is ever stored.
 */
export function prepareFrequencies(texts: readonly string[]): string[] {
  const values = texts.map((text) => {
    if (!isFrequencyText(text)) throw new RangeError(`Not a frequency: ${JSON.stringify(text)}`);
    return Number(text);
  });
  return values.sort((a, b) => a - b).map(frequencyText);
}

/** What the Frequency (MHz) field keeps of typed or pasted text: a decimal comma becomes the point. */
export function typedFrequencyText(text: string): string {
  return text.replace(/,/g, '.').replace(/[^0-9.]/g, '');
}

/**
 * The MHz text a value typed in kHz stands for ("14074" -> "14.074"): a value of 1000 or more that
 * lies in an amateur band once divided by 1000. Null for anything else, which is taken as MHz.
 */
export function kilohertzReading(text: string): string | null {
  if (!isFrequencyText(text)) return null;
  const kHz = Number(text);
  if (kHz < 1000) return null;
  const mhz = kHz / 1000;
  return bandAt(mhz) ? plainDigits(String(mhz)) : null;
}
