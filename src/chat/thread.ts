/** One stored chat line: the sender's callsign, " : ", then the text exactly as typed. */
export function chatLine(callsign: string, text: string): string {
  return `${callsign} : ${text}`;
}

/**
 * The text form by which the watcher tells whether a thread changed: "[a, b]" for a list, "[]" for
 * an empty one, and "null" when the document has no "chat" field. A stored null counts as no field.
 * Any other value, which the store never holds, is taken by its own text so that a change still shows.
 */
export function threadTextForm(chat: unknown): string {
  if (chat === undefined || chat === null) return 'null';
  if (Array.isArray(chat)) return `[${chat.map((line) => String(line)).join(', ')}]`;
  return String(chat);
}

/** A line's time as operators log it, in UTC: "14:05Z". */
export function utcTimeText(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}Z`;
}
