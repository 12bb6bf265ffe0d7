import type { WebSocket } from 'ws';
import type { ErrorCode, ProtocolError } from '../../src/protocol/errors';
import {
  ClientMessage,
  MaxWatchesPerSocket,
  type ServerMessage,
  type WatchErrorMessage,
} from '../../src/protocol/socket';
import type { Principal, SessionVerifier } from '../context';
import { firstIssue, protocolError } from '../errors';
import type { PushChannel } from '../remote/push';
import { checkCollection, checkDocumentId, requireReader, stationIdFor } from './rules';
import type { SendBudget } from './sendBudget';
import type { WatchClient, WatchHub } from './watches';

function refusalOf(error: unknown): ProtocolError {
  const { code, message } = protocolError(error instanceof Error ? error : new Error(String(error)));
  return { code, message };
}

/** Serves one socket: auth, watches and push delivery. */
export function serveSocket(
  socket: WebSocket,
  deps: { sessions: SessionVerifier; watches: WatchHub; push: PushChannel; budget: SendBudget },
): void {
  let sessionToken: string | null = null;
  let turn: Promise<void> = Promise.resolve();

  const send = (text: string) => {
    deps.budget.send(socket, text);
  };
  const sendMessage = (message: ServerMessage) => send(JSON.stringify(message));
  const sendError = (code: ErrorCode, message: string) => sendMessage({ type: 'error', code, message });

  /** The cached answer, else the database's: a cold cache must not end a live session's watches. */
  const principal = (token: string | null): Principal | null | Promise<Principal | null> => {
    if (token === null) return null;
    return deps.sessions.cachedSession(token) ?? deps.sessions.verifySession(token);
  };
  const readerRefusal = (found: Principal | null): ProtocolError | null => {
    try {
      requireReader(found);
      return null;
    } catch (error) {
      return refusalOf(error);
    }
  };

  const client: WatchClient & { uid(): string | null } = {
    send,
    // Asked while a push goes out, so only what is known now: a cold cache misses one push at most.
    uid: () => {
      if (sessionToken === null) return null;
      const known =
        deps.sessions.cachedSession(sessionToken) ?? deps.sessions.verifySessionToken(sessionToken);
      try {
        return requireReader(known).uid;
      } catch {
        return null;
      }
    },
    readerError: () => {
      const found = principal(sessionToken);
      return found instanceof Promise ? found.then(readerRefusal) : readerRefusal(found);
    },
  };

  const handle = async (raw: string): Promise<void> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      sendError('invalid-argument', 'A message is one JSON object.');
      return;
    }
    const result = ClientMessage.safeParse(parsed);
    if (!result.success) {
      sendError('invalid-argument', firstIssue(result.error));
      return;
    }
    const message = result.data;
    switch (message.type) {
      case 'auth':
        sessionToken = message.token;
        await deps.watches.recheck(client);
        return;
      case 'watch': {
        const fail = (refusal: ProtocolError) => {
          const answer: WatchErrorMessage = { type: 'watch-error', watch: message.watch, ...refusal };
          sendMessage(answer);
        };
        let stationId: string;
        try {
          const reader = requireReader(await principal(sessionToken));
          checkCollection(message.collection);
          checkDocumentId(message.id);
          stationId = stationIdFor(reader, message.id);
        } catch (error) {
          deps.watches.remove(client, message.watch);
          fail(refusalOf(error));
          return;
        }
        const replacing = deps.watches.remove(client, message.watch);
        if (!replacing && deps.watches.count(client) >= MaxWatchesPerSocket) {
          fail({ code: 'resource-exhausted', message: `At most ${MaxWatchesPerSocket} watches per socket.` });
          return;
        }
        await deps.watches.add(client, message.watch, stationId, message.lines === true);
        return;
      }
      case 'unwatch':
        deps.watches.remove(client, message.watch);
        return;
      case 'push-listen':
        void deps.push.listen(client, message.token).then(
          (known) => known || sendError('not-found', 'Unknown push token.'),
          () => sendError('unavailable', 'The database is not reachable. Try again shortly.'),
        );
        return;
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      sendError('invalid-argument', 'Messages are JSON text.');
      return;
    }
    // One message at a time, in order: a watch's first snapshot goes out before the next answer.
    const raw = data.toString();
    turn = turn.then(() => handle(raw)).catch(() => sendError('internal', 'Internal error'));
  });
  socket.on('close', () => {
    deps.budget.forget(socket);
    deps.watches.removeClient(client);
    deps.push.unlisten(client);
  });
  socket.on('error', () => socket.terminate());
}
