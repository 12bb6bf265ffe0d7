import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CloudError } from './errors';
import { isLoopbackAddress } from './loopback';

/**
 * JSON bodies up to `bodyLimit` bytes, where an empty body reads as no body, so body-less POSTs work
 * with or without a JSON content type. Bad JSON answers 400 `invalid-argument`.
 */
export function acceptJsonBodies(scope: FastifyInstance, bodyLimit: number): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new CloudError('invalid-argument', 'The body is not valid JSON.'), undefined);
    }
  });
}

/** A client gets this long to send a whole request; without a limit, stalled uploads hold connections forever. */
export const RequestTimeoutMs = 30_000;
/** And this long for its headers: a connection that never finishes them is a slow-loris, not a phone. */
export const HeadersTimeoutMs = 10_000;
/** How often Node looks for connections past those times (its default, 30 s, lets them live twice as long). */
const TimeoutCheckMs = 1_000;
/** Connections one address may hold beyond its sockets: a browser's few parallel requests per phone. */
export const ConnectionsBeyondSockets = 200;

/**
 * Fastify options for the timeouts. Node heeds them only when the server is made with them, so they
 * go to the server's own options too. Waiting for a lease comes after the request, so it is not cut.
 */
export function connectionTimeouts(
  tls: object | null | undefined,
  times: { readonly headersMs: number; readonly requestMs: number } = {
    headersMs: HeadersTimeoutMs,
    requestMs: RequestTimeoutMs,
  },
) {
  const server = {
    requestTimeout: times.requestMs,
    headersTimeout: times.headersMs,
    connectionsCheckingInterval: TimeoutCheckMs,
  };
  return {
    requestTimeout: times.requestMs,
    ...(tls ? { https: { ...tls, ...server } } : { http: server }),
  };
}

/**
 * At most `limit` open connections per peer address; more are closed as they arrive. Loopback is not
 * limited: it is the operator's machine, or a local proxy that has limits of its own.
 */
export function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isLoopbackAddress(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
