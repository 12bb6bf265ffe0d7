import { randomBytes, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Stats } from './stats';

// One simulated app: it signs up, publishes its station and then behaves as the dashboard does.

export interface Shared {
  readonly baseUrl: string;
  readonly stats: Stats;
  readonly runId: string;
  /** The field-day site the stations stand around. */
  readonly site: { readonly latitude: number; readonly longitude: number };
  /** Station ids (e-mail addresses) published so far; chat goes to one of the others. */
  readonly stations: string[];
  /** Whether the cloud answers POST …/chat; null until the first client has tried. */
  chatRoute: boolean | null;
  stopping: boolean;
}

const RequestTimeoutMillis = 20_000;
const PollMillis = 5_000;
const ChatMillis = 30_000;
const ToggleMillis = 150_000;
const RemoteMillis = 4 * 60_000;
const BannerUnit = 'house-banner';
const InterstitialUnit = 'house-interstitial';
const InterstitialKeywords = ['tech', 'radios', 'radio', 'hf', 'rf', 'vhf', 'amateur', 'military'];
const AdContentUrl = 'https://ionora.app';

/** A failure already counted under its kind. */
class Counted extends Error {}

interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Headers;
}

function jitter(base: number, spread = 0.3): number {
  return base * (1 - spread + 2 * spread * Math.random());
}

function errorName(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'timeout';
    const cause = (error as { cause?: { code?: unknown } }).cause;
    if (cause && typeof cause.code === 'string') return cause.code;
    return error.name;
  }
  return 'exception';
}

function errorCode(body: unknown): string {
  const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
  return typeof code === 'string' ? code : '';
}

export class SoakClient {
  readonly email: string;
  readonly callsign: string;
  private readonly password = `soak-${randomBytes(12).toString('hex')}`;
  private token = '';
  private etag: string | null = null;
  private cursor: string | null = null;
  private chatCount = 0;
  private socket: WebSocket | null = null;
  private socketFailures = 0;
  private broadcasting = true;
  /** When a write to the own station was sent and what the watch should then show. */
  private pendingWrite: { at: number; broadcasting: boolean } | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly shared: Shared,
    readonly index: number,
  ) {
    this.email = `soak-${shared.runId}-${index}@example.org`;
    // Numbers spread over the range, so the calls do not run in one block.
    this.callsign = `K${index * 37 + 11}SOAK`;
  }

  private get stats(): Stats {
    return this.shared.stats;
  }

  /** Signs up, verifies, signs in and publishes. False when sign-up was refused by a limit. */
  async start(): Promise<boolean> {
    const signup = await this.call('signup', 'POST', '/v1/accounts/signup', {
      body: { email: this.email, password: this.password },
      accept: [429],
    });
    if (signup.status === 429) {
      this.stats.error('signup-429');
      return false;
    }
    // As the app does after sign-up: ask for the mail with the signed-up session.
    const signedUp = (signup.body as { session?: { token?: unknown } }).session;
    if (typeof signedUp?.token !== 'string') {
      this.stats.error('signup invalid-response');
      throw new Counted();
    }
    await this.call('verification-email', 'POST', '/v1/accounts/verification-email', {
      body: {},
      token: signedUp.token,
    });
    await this.verify();
    const signin = await this.call('signin', 'POST', '/v1/accounts/signin', {
      body: { email: this.email, password: this.password },
    });
    const session = (signin.body as { session?: { token?: unknown } }).session;
    if (typeof session?.token !== 'string') {
      this.stats.error('signin invalid-response');
      throw new Counted();
    }
    this.token = session.token;
    await this.publish();
    this.shared.stations.push(this.email);
    this.openSocket();
    void this.remote();
    this.every(
      PollMillis * Math.random(),
      () => PollMillis,
      () => this.poll(),
    );
    // Random first phases, so that the clients do not act in step.
    this.every(
      ChatMillis * Math.random(),
      () => jitter(ChatMillis),
      () => this.chat(),
    );
    this.every(
      10_000 + ToggleMillis * Math.random(),
      () => jitter(ToggleMillis, 0.2),
      () => this.toggleBroadcasting(),
    );
    this.every(
      jitter(RemoteMillis),
      () => jitter(RemoteMillis),
      () => this.remote(),
    );
    return true;
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
    }
  }

  /** Runs `work` after `first` ms, then again `next()` ms after each run ends. */
  private every(first: number, next: () => number, work: () => Promise<void>): void {
    const run = (delay: number): void => {
      if (this.shared.stopping) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        work()
          .catch(() => {
            // counted where it happened
          })
          .finally(() => run(next()));
      }, delay);
      this.timers.add(timer);
    };
    run(first);
  }

  private async verify(): Promise<void> {
    let link: unknown;
    // The mail may be written a moment after the answer: look a few times.
    for (let attempt = 0; attempt < 10 && link === undefined; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 200));
      const outbox = await this.call('outbox', 'GET', '/dev/outbox', { signedIn: false });
      const mails = Array.isArray(outbox.body) ? (outbox.body as { to?: unknown; links?: unknown }[]) : [];
      const mail = mails.filter((entry) => entry.to === this.email).at(-1);
      link = Array.isArray(mail?.links)
        ? (mail.links as unknown[]).find(
            (entry) => typeof entry === 'string' && entry.includes('/auth/verify'),
          )
        : undefined;
    }
    if (typeof link !== 'string') {
      this.stats.error('verify no-mail');
      throw new Counted();
    }
    // The link names the cloud as it knows itself; the soak reaches it on its own address.
    const target = new URL(link);
    await this.call('verify', 'GET', `${target.pathname}${target.search}`, { signedIn: false, json: false });
  }

  private station(): Record<string, unknown> {
    const { site } = this.shared;
    const freqs = ['7.074', '14.074', '146.52', `${(144 + (this.index % 400) * 0.005).toFixed(3)}`];
    return {
      broadcasting: this.broadcasting,
      callsign: this.callsign,
      location: {
        latitude: site.latitude + (Math.random() - 0.5) * 0.1,
        longitude: site.longitude + (Math.random() - 0.5) * 0.1,
      },
      radio: 'FT-891',
      stationid: randomUUID(),
      antenna: 'End-fed half wave',
      freqs,
      operator: `Soak operator ${this.index}`,
      primary: freqs[this.index % freqs.length],
    };
  }

  private async publish(): Promise<void> {
    await this.call('publish', 'PUT', `/v1/docs/markers/${encodeURIComponent(this.email)}`, {
      body: { data: this.station() },
    });
  }

  private async poll(): Promise<void> {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
    if (this.etag) headers['if-none-match'] = this.etag;
    const query = this.cursor === null ? '' : `?since=${encodeURIComponent(this.cursor)}`;
    const answer = await this.call(
      this.cursor === null ? 'poll' : 'poll since',
      'GET',
      `/v1/docs/markers${query}`,
      {
        headers,
        accept: [304],
      },
    );
    if (answer.status === 304) {
      this.stats.note('poll 304');
      return;
    }
    this.etag = answer.headers.get('etag');
    const body = answer.body as { documents?: unknown; sequence?: unknown } | null;
    if (!body || !Array.isArray(body.documents)) {
      this.stats.error('poll invalid-response');
      return;
    }
    // A change feed: the sequence of this answer asks only for what changed after it.
    if (typeof body.sequence === 'number') this.cursor = String(body.sequence);
  }

  private async chat(): Promise<void> {
    const others = this.shared.stations.filter((id) => id !== this.email);
    const target = others[Math.floor(Math.random() * others.length)];
    if (target === undefined) return;
    this.chatCount++;
    const line = `${this.callsign} : hello ${this.chatCount}`;
    const path = `/v1/docs/markers/${encodeURIComponent(target)}`;
    if (this.shared.chatRoute !== false) {
      const answer = await this.call('chat', 'POST', `${path}/chat`, { body: { line }, accept: [404] });
      if (answer.status !== 404) {
        this.shared.chatRoute = true;
        return;
      }
      if (this.shared.chatRoute === true) {
        this.stats.error('chat 404');
        return;
      }
      // An older cloud without the chat route: write as older apps did.
      this.shared.chatRoute = false;
    }
    await this.chatByTransaction(path, line);
  }

  /** As older apps did: read under a lease, commit the thread with one line appended; retry on 409. */
  private async chatByTransaction(path: string, line: string): Promise<void> {
    for (let attempt = 1; attempt <= 5; attempt++) {
      const begin = await this.call('chat begin', 'POST', `${path}/transactions`, {
        body: {},
        accept: [409],
      });
      if (begin.status === 409) {
        this.stats.note('chat begin 409 (retried)');
        continue;
      }
      const answer = begin.body as { transaction?: unknown; data?: { chat?: unknown } | null };
      if (typeof answer.transaction !== 'string') {
        this.stats.error('chat begin invalid-response');
        return;
      }
      const stored = Array.isArray(answer.data?.chat) ? (answer.data.chat as string[]) : [];
      const commit = await this.call(
        'chat commit',
        'POST',
        `/v1/transactions/${encodeURIComponent(answer.transaction)}/commit`,
        { body: { merge: { chat: [...stored, line] } }, accept: [409] },
      );
      if (commit.status !== 409) return;
      this.stats.note('chat commit 409 (retried)');
    }
    this.stats.error('chat aborted 5 times');
  }

  private async toggleBroadcasting(): Promise<void> {
    await this.setBroadcasting(false);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, jitter(10_000));
      this.timers.add(timer);
    });
    if (!this.shared.stopping) await this.setBroadcasting(true);
  }

  private async setBroadcasting(value: boolean): Promise<void> {
    this.broadcasting = value;
    this.pendingWrite = { at: performance.now(), broadcasting: value };
    await this.call('broadcasting', 'PATCH', `/v1/docs/markers/${encodeURIComponent(this.email)}`, {
      body: { field: 'broadcasting', value },
    });
  }

  /** Remote settings and both ads, as a dashboard asks for them when it opens. */
  private async remote(): Promise<void> {
    await Promise.allSettled([
      this.call('config', 'GET', '/v1/config', { signedIn: false }),
      this.ad('banner', { unitId: BannerUnit, width: 320, height: 50 }),
      this.ad('interstitial', {
        unitId: InterstitialUnit,
        keywords: InterstitialKeywords,
        contentUrl: AdContentUrl,
        nonPersonalizedAds: true,
      }),
    ]);
  }

  private async ad(kind: string, body: unknown): Promise<void> {
    const answer = await this.call(`ad ${kind}`, 'POST', `/v1/ads/${kind}`, {
      body,
      signedIn: false,
      accept: [404],
    });
    if (answer.status === 404) {
      if (errorCode(answer.body) === 'no-fill') this.stats.note(`ad ${kind} no-fill`);
      else this.stats.error(`ad ${kind} 404`);
    }
  }

  private openSocket(): void {
    if (this.shared.stopping) return;
    const url = `${this.shared.baseUrl.replace(/^http/, 'ws')}/v1/socket`;
    const opened = performance.now();
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.on('open', () => {
      this.stats.request('socket open', performance.now() - opened);
      this.socketFailures = 0;
      socket.send(JSON.stringify({ type: 'auth', token: this.token }));
      socket.send(JSON.stringify({ type: 'watch', watch: 1, collection: 'markers', id: this.email }));
    });
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('error', (error) => {
      this.stats.error(`socket ${errorName(error)}`);
    });
    socket.on('close', () => {
      if (this.socket !== socket || this.shared.stopping) return;
      this.socket = null;
      this.stats.error('socket drop');
      // Back off as the app does: doubling, half fixed and half random.
      const ceiling = Math.min(30_000, 500 * 2 ** this.socketFailures++);
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          this.openSocket();
        },
        ceiling / 2 + (ceiling / 2) * Math.random(),
      );
      this.timers.add(timer);
    });
  }

  private receive(text: string): void {
    let message: { type?: unknown; watch?: unknown; code?: unknown; exists?: unknown; data?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      this.stats.error('socket malformed');
      return;
    }
    if (message.type === 'snapshot' && message.watch === 1) {
      this.stats.note('socket snapshot');
      const data = message.data as { broadcasting?: unknown } | null;
      const pending = this.pendingWrite;
      if (pending && data?.broadcasting === pending.broadcasting) {
        this.stats.request('watch after write', performance.now() - pending.at);
        this.pendingWrite = null;
      }
    } else if (message.type === 'watch-error') {
      this.stats.error(`watch-error ${String(message.code)}`);
    } else if (message.type === 'error') {
      this.stats.error(`socket error ${String(message.code)}`);
    }
  }

  /**
   * One request, timed and counted under `kind`. Statuses in `accept` are handed back; any other
   * failure is counted as "<kind> <status> <code>" (or the exception) and thrown.
   */
  private async call(
    kind: string,
    method: string,
    path: string,
    options: {
      body?: unknown;
      headers?: Record<string, string>;
      signedIn?: boolean;
      /** A session other than the client's own. */
      token?: string;
      accept?: readonly number[];
      json?: boolean;
    } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    const token = options.token ?? (options.signedIn === false ? '' : this.token);
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const started = performance.now();
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.shared.baseUrl}${path}`, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(RequestTimeoutMillis),
      });
      text = await response.text();
    } catch (error) {
      if (!this.shared.stopping) this.stats.error(`${kind} ${errorName(error)}`);
      throw new Counted();
    }
    this.stats.request(kind, performance.now() - started);
    let parsed: unknown = null;
    if (text && options.json !== false) {
      try {
        parsed = JSON.parse(text);
      } catch {
        this.stats.error(`${kind} ${response.status} not-json`);
        throw new Counted();
      }
    }
    if (!response.ok && response.status !== 304 && !options.accept?.includes(response.status)) {
      this.stats.error(`${kind} ${response.status} ${errorCode(parsed)}`.trim());
      throw new Counted();
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }
}
