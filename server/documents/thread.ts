import { type ChatLine, chatLineText } from '../../src/protocol/documents';

/** The stored fields with the thread put back as "chat", the way readers of one document see it. */
export function withThread(data: string, lines: readonly ChatLine[]): string {
  if (lines.length === 0) return data;
  return `${data.slice(0, -1)},"chat":${JSON.stringify(lines.map(chatLineText))}}`;
}
