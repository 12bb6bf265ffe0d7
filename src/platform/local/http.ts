// JSON over HTTP to the local cloud.
import { errorText } from '../../common/deviceLog';
import { type AnswerReader, CloudError, NetworkFailure, readAnswer } from './CloudError';

export { CloudError, NetworkFailure } from './CloudError';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface RequestOptions {
  readonly body?: unknown;
  /** Sends the session token. */
  readonly signedIn?: boolean;
  /** Overrides the current session token (e.g. a session being checked). */
  readonly token?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

interface CloudResponse<T> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

interface HttpClientOptions {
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

  /** Sends a request and reads its answer with `schema`. */
  async request<T>(
    method: string,
    path: string,
    schema: AnswerReader<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    const response = await this.send(method, path, options);
    return readAnswer(schema, response.body, `an answer to ${method} ${path.split('?')[0]}`, response.status);
  }

  /** The raw answer with its status and headers (304 answers have a null body); callers read the body. */
  async send(method: string, path: string, options: RequestOptions = {}): Promise<CloudResponse<unknown>> {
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
    if (response.status === 304) return { status: 304, body: null, headers: response.headers };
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
      const error = CloudError.fromAnswer(parsed, response.status);
      if (token && response.status === 401 && error.code === 'user-token-expired') {
        for (const listener of [...this.expiredListeners]) listener(token);
      }
      throw error;
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }
}
