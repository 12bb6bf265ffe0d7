import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';

// The one HTTP client of the server's tests: against an app in memory (`app.inject`, no port) or
// against a listening cloud's address.

/** A built app (answered in memory) or the base address of a listening cloud. */
export type CloudTarget = FastifyInstance | string;

export interface Answer {
  readonly status: number;
  /** The body read as JSON, else its text; null when empty. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  readonly body: any;
  readonly text: string;
  readonly headers: Headers;
}

interface RequestOptions {
  /** Sent as `Authorization: Bearer <token>`. */
  readonly token?: string;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent as it is, as JSON unless `contentType` says otherwise. */
  readonly raw?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The client address an in-memory request comes from (loopback unless given). */
  readonly remoteAddress?: string;
}

function readBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function requestHeaders(options: RequestOptions): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  else if (options.contentType) headers['content-type'] = options.contentType;
  return body === undefined ? { headers } : { headers, body };
}

/** A mailed link or a route, as the path and query an in-memory request takes. */
function pathOf(route: string): string {
  if (!/^https?:\/\//.test(route)) return route;
  const url = new URL(route);
  return `${url.pathname}${url.search}`;
}

/** One request; redirects are answered, not followed. `route` may be a whole address (a mailed link). */
export async function request(
  target: CloudTarget,
  method: string,
  route: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const { headers, body } = requestHeaders(options);
  if (typeof target !== 'string') {
    const answer = await target.inject({
      method: method as 'GET',
      url: pathOf(route),
      headers,
      ...(body !== undefined ? { payload: body } : {}),
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    });
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined)
        answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    return {
      status: answer.statusCode,
      body: readBody(answer.body),
      text: answer.body,
      headers: answerHeaders,
    };
  }
  const address = /^https?:\/\//.test(route) ? route : `${target}${route}`;
  const response = await fetch(address, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  return { status: response.status, body: readBody(text), text, headers: response.headers };
}

/** A request whose path goes out byte for byte to a listening cloud (fetch would normalise dot segments). */
export function rawRequest(
  url: string,
  method: string,
  rawPath: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const target = new URL(url);
  const { headers, body } = requestHeaders(options);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: target.hostname, port: target.port, method, path: rawPath, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          resolve({ status: res.statusCode ?? 0, body: readBody(text), text, headers: answerHeaders });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
