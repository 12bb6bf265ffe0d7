import type { Services } from '../app/services';
import type { DashboardHost } from '../map/dashboardHost';
import { StationService } from '../stations/StationService';
import { ChatSheetState } from './ChatSheetState';

export const ChatSheetKind = 'chat';

/**
 * Reads the thread of `stationId`, then opens the chat sheet over whatever is shown. The sheet does
 * not appear before the read has finished; a failed read opens it empty.
 */
export async function openChat(
  host: DashboardHost,
  services: Services,
  title: string,
  stationId: string,
): Promise<void> {
  const lines = await new StationService(services.documents, services.log).readChatLines(stationId);
  // The button stays reachable during the read: a second tap must not stack a second sheet, whose
  // closing would leave the first one shown with no refresh and the flag cleared.
  if (!host.alive || host.chatSheetOpen) return;
  const sheet = new ChatSheetState(host, services, title, stationId, lines);
  if (host.chatRefreshTimer !== null) {
    clearInterval(host.chatRefreshTimer);
    host.chatRefreshTimer = null;
  }
  services.ui.openSheet({ kind: ChatSheetKind, model: sheet, onClosed: () => sheet.closedByUser() });
  sheet.shown();
}
