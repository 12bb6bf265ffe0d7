import { SharedProfanityFilter } from '../../src/content/ProfanityFilter';
import {
  ChatSeparator,
  LineBreaks,
  MaxChatLineLength,
  type StationData,
  type StationFieldName,
} from '../../src/protocol/documents';
import { publishedPositionFault } from '../../src/stations/publishedPosition';

// What the cloud accepts as station texts and chat lines, whoever the client is. Pure: every
// function answers the first fault in words for people, or null.

const MaxFreqEntries = 50;
/** More combining marks than this on one character stack into unreadable towers ("zalgo"). */
const MaxCombiningRun = 4;

/** Station fields that are free text shown to other users. */
const StationTextFields = ['callsign', 'operator', 'radio', 'antenna'] as const;

const bidiControl = /[\u202A-\u202E\u2066-\u2069]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const combiningRun = new RegExp(`\\p{M}{${MaxCombiningRun + 1},}`, 'u');

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** The fault of a text any user may see, or null. `what` names it in the message. */
function textFault(what: string, text: string): string | null {
  if (hasControl(text)) return `${what} contains a control character.`;
  if (/[\u2028\u2029]/.test(text)) return `${what} is one line.`;
  if (bidiControl.test(text)) return `${what} contains a text direction control.`;
  if (loneSurrogate.test(text)) return `${what} contains a broken character.`;
  if (combiningRun.test(text)) return `${what} stacks too many combining marks on one character.`;
  if (SharedProfanityFilter.containsProfanity(text)) return 'Please refrain from using profanity!';
  return null;
}

/** A frequency text names a positive finite number of MHz. */
function frequencyFault(text: string): string | null {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return `"${text.slice(0, 40)}" is not a positive frequency.`;
  return null;
}

/**
 * The first fault of the fields being written (`written`) of the station as it would be stored,
 * plus the rules that tie fields together. Fields not written keep what they held, odd or not.
 */
export function stationFault(doc: StationData, written: ReadonlySet<StationFieldName>): string | null {
  for (const field of StationTextFields) {
    if (!written.has(field)) continue;
    const fault = textFault(field, doc[field]);
    if (fault) return fault;
  }
  if (written.has('callsign') && doc.callsign.includes(ChatSeparator)) {
    return `callsign may not contain "${ChatSeparator}".`;
  }
  if (written.has('location')) {
    const { latitude, longitude } = doc.location;
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      return 'location.latitude must be between -90 and 90.';
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      return 'location.longitude must be between -180 and 180.';
    }
    if (doc.precision !== undefined) {
      const fault = publishedPositionFault(doc.location, doc.precision);
      if (fault) return fault;
    }
  }
  if (written.has('freqs')) {
    if (doc.freqs.length < 1 || doc.freqs.length > MaxFreqEntries) {
      return `freqs holds 1 to ${MaxFreqEntries} frequencies.`;
    }
    for (const freq of doc.freqs) {
      const fault = frequencyFault(freq);
      if (fault) return `freqs: ${fault}`;
    }
  }
  if (written.has('freqs') || written.has('primary')) {
    if (!doc.freqs.includes(doc.primary)) return 'primary must be one of freqs';
    const fault = frequencyFault(doc.primary);
    if (fault) return `primary: ${fault}`;
  }
  return null;
}

/** The fault of a chat line as a line (not who sends it), or null. */
export function chatLineFault(line: string): string | null {
  if (line.length === 0) return 'A chat line is not empty.';
  if (LineBreaks.test(line)) return 'A chat line is one line.';
  if (line.length > MaxChatLineLength) return `A chat line has at most ${MaxChatLineLength} characters.`;
  return textFault('The chat line', line);
}

/** The key under which callsigns must be unique: letter case does not tell two apart. */
export function callsignKey(callsign: string): string {
  return callsign.toLowerCase();
}
