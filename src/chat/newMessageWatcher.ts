import { errorText } from '../common/deviceLog';
import type { Services } from '../common/services';
import { ToastColor } from '../common/ui';
import { MarkersCollection } from '../stations/documentStore';
import type { ChatHost } from './chatHost';
import { threadTextForm } from './thread';

const NewMessageNotice = 'You have a new message!';

/**
 * Follows the own station document and tells the user of new chat lines while no chat sheet is open.
 * The first snapshot only primes what was last seen. Returns the cancel; events after it do nothing.
 */
export function startNewMessageWatcher(host: ChatHost, services: Services): () => void {
  let lastSeenChat: string | null = null;
  let cancelled = false;
  const live = () => !cancelled && host.alive;

  const unsubscribe = services.documents.watchDocument(
    MarkersCollection,
    host.ownerAddress,
    (snapshot) => {
      if (!live()) return;
      if (!snapshot.exists || snapshot.data === null) {
        services.log.log('Document does not exist.');
        return;
      }
      const seen = threadTextForm(snapshot.data.chat);
      if (lastSeenChat !== null && seen !== lastSeenChat) {
        const silenced = host.chat.takeSilence();
        if (!host.chat.sheetOpen && !silenced) services.ui.toast(NewMessageNotice, ToastColor.lightBlue);
      }
      lastSeenChat = seen;
    },
    (error) => {
      if (!live()) return;
      services.log.log(`Error listening to changes: ${errorText(error)}`);
    },
  );

  return () => {
    if (cancelled) return;
    cancelled = true;
    unsubscribe();
  };
}
