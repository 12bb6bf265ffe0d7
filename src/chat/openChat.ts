import type { Services } from '../common/services';
import { ChatSheetState } from './ChatSheetState';
import type { ChatHost } from './chatHost';

export const ChatSheetKind = 'chat';

/**
 * Reads the thread of `stationId`, then opens the chat sheet over whatever is shown. The sheet does
 * not appear before the read has finished; a failed read opens it empty and says so.
 */
export async function openChat(
  host: ChatHost,
  services: Services,
  title: string,
  stationId: string,
): Promise<void> {
  // A failed read opens the sheet empty with its notice, and the refresh tries again.
  const lines = await services.stations.readChatRecords(stationId);
  // The button stays reachable during the read: a second tap must not stack a second sheet, whose
  // closing would leave the first one shown with no refresh and the flag cleared.
  if (!host.alive || host.chat.sheetOpen) return;
  const sheet = new ChatSheetState(host, services, title, stationId, lines);
  host.chat.stopRefresh();
  services.ui.openSheet({ kind: ChatSheetKind, model: sheet, onClosed: () => sheet.closedByUser() });
  sheet.shown();
}
