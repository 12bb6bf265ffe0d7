import WebSocket from 'ws';
import { LocalAuthService } from '../platform/local/auth';
import { LocalDocumentStore } from '../platform/local/documents';
import { HttpClient } from '../platform/local/http';
import { CloudSocket, type SocketLike, socketUrl } from '../platform/local/socket';
import type { SharedStorage } from './MemoryStorage';

/** The local adapters of one browser tab, in Node: `ws` for the socket, `storage` for the session. */
export function connectClient(url: string, storage: ReturnType<SharedStorage['tab']>) {
  const http = new HttpClient({ baseUrl: url });
  const socket = new CloudSocket({
    url: socketUrl(url, url),
    connect: (address) => new WebSocket(address) as unknown as SocketLike,
    baseDelayMillis: 50,
  });
  http.onSessionToken((token) => socket.setAuth(token));
  const auth = new LocalAuthService({ http, storage, watchStorage: (onChange) => storage.watch(onChange) });
  return { http, socket, auth, documents: new LocalDocumentStore({ http, socket }) };
}
