// JSON over HTTP to the local cloud.
import { errorText } from '../../app/deviceLog';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A failure answered by the cloud (or the lack of an answer): its code, message and HTTP status. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** 0 when the request never reached the cloud. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const NetworkFailure = 'network-request-failed';

export interface RequestOptions {
  readonly body?: unknown;
  /** Sends the session token. */
  readonly signedIn?: boolean;
  /** Overrides the current session token (e.g. a session being checked). */
  readonly token?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface CloudResponse<T> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

export interface HttpClientOptions {
  /** Base address of the cloud, '' for the page's own origin. */
  readonly baseUrl: string;
  readonly fetch?: FetchLike;
}

export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetcher: FetchLike;
  private token: string | null = null;
  private readonly expiredListeners = new Set<(token: string) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Bound, so that the browser's fetch keeps its receiver.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get sessionToken(): string | null {
    return this.token;
  }

  setSessionToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** Told whenever the session token changes (the socket re-authenticates). */
  onSessionToken(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Told when the cloud refuses a session token as unknown or expired. */
  onSessionExpired(listener: (token: string) => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    return (await this.send<T>(method, path, options)).body;
  }

  /** Like `request`, but also hands back the status and headers (304 answers have a null body). */
  async send<T = unknown>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<CloudResponse<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    const token = options.token !== undefined ? options.token : options.signedIn ? this.token : null;
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await this.fetcher(this.url(path), {
        method,
        headers,
        body,
        signal: options.signal,
        cache: 'no-store',
      });
    } catch (error) {
      if (options.signal?.aborted) throw new CloudError('deadline-exceeded', 'The request took too long.', 0);
      throw new CloudError(NetworkFailure, `The cloud could not be reached (${errorText(error)}).`, 0);
    }
    if (response.status === 304) return { status: 304, body: null as T, headers: response.headers };
    const text = await response.text().catch(() => '');
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!response.ok) {
      const error = readError(parsed, response.status);
      if (token && response.status === 401 && error.code === 'user-token-expired') {
        for (const listener of [...this.expiredListeners]) listener(token);
      }
      throw error;
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }
}

function readError(body: unknown, status: number): CloudError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof error?.code === 'string' && error.code ? error.code : `http-${status}`;
  const message =
    typeof error?.message === 'string' && error.message ? error.message : `The cloud answered ${status}.`;
  return new CloudError(code, message, status);
}
