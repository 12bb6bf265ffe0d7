import type { Principal } from '../context';
import type { ChangeBus } from '../storage/database';
import { hashToken, TokenPattern } from '../tokens';
import { type AccountRow, type AccountStore, principalOf, SessionsChannel } from './store';

/** How long a cached session is trusted without asking the database again, notices or not. */
const SessionCacheLifetimeMs = 10 * 60 * 1000;
const MaxCachedSessions = 100_000;
/** Digests of live session tokens kept, so a poll does not hash its token each time. */
const MaxCachedDigests = 20_000;

interface Cached {
  readonly principal: Principal;
  readonly uid: string;
  /** The earlier of the session's expiry and the end of its time in the cache. */
  readonly until: number;
}

/**
 * Session tokens verified recently, by token hash, so that an unchanged poll costs a hash and a map
 * lookup rather than a database read. Every revocation (sign-out, password reset, Google takeover,
 * account deletion) and every change to an account's principal sends a notice on the bus from its
 * transaction, which reaches the cache in every process; after notices may have been lost the cache
 * starts empty.
 */
export class SessionCache {
  private readonly entries = new Map<string, Cached>();
  /** Token → its SHA-256, only for tokens that were live sessions: a flood of made-up ones hashes each time. */
  private readonly digests = new Map<string, string>();
  private readonly byUid = new Map<string, Set<string>>();
  /** Counts invalidations, so that a read begun before one does not cache what it revoked. */
  private generation = 0;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly store: AccountStore,
    bus: ChangeBus,
    private readonly now: () => number = () => Date.now(),
  ) {
    store.onCommittedNotice = (notice) => this.onNotice(notice);
    this.unsubscribe = [
      bus.subscribe(SessionsChannel, (notice) => this.onNotice(notice)),
      bus.onResync(() => this.clear()),
    ];
  }

  /** Resolves once revocations from every process reach this cache. */
  static async open(store: AccountStore, bus: ChangeBus, now?: () => number): Promise<SessionCache> {
    const cache = new SessionCache(store, bus, now);
    await bus.ready();
    return cache;
  }

  /** The cached answer: the principal, or undefined when the database must be asked. */
  cached(token: string): Principal | undefined {
    const known = this.digests.get(token);
    if (known !== undefined) return this.lookup(known);
    if (!TokenPattern.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const hit = this.lookup(tokenHash);
    if (hit) this.rememberDigest(token, tokenHash);
    return hit;
  }

  private digestOf(token: string): string {
    return this.digests.get(token) ?? hashToken(token);
  }

  private rememberDigest(token: string, tokenHash: string): void {
    if (this.digests.has(token)) return;
    if (this.digests.size >= MaxCachedDigests) {
      const oldest = this.digests.keys().next();
      if (!oldest.done) this.digests.delete(oldest.value);
    }
    this.digests.set(token, tokenHash);
  }

  private lookup(tokenHash: string): Principal | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.drop(tokenHash);
      return undefined;
    }
    return entry.principal;
  }

  /** The account of a live session token, or null (unknown, expired, revoked). */
  async verify(token: string): Promise<Principal | null> {
    if (!TokenPattern.test(token)) return null;
    const tokenHash = this.digestOf(token);
    const hit = this.lookup(tokenHash);
    if (hit) return hit;
    const generation = this.generation;
    const row = await this.store.sessionAccount(token);
    if (!row) return null;
    const principal = principalOf(row);
    if (generation === this.generation) this.remember(tokenHash, principal, row.expires_at);
    this.rememberDigest(token, tokenHash);
    return principal;
  }

  /**
   * The same for a caller that cannot wait, with `read` answering the session's row at once (the
   * SQLite file); what it reads is cached like an awaited check's.
   */
  verifyNow(
    token: string,
    read: (tokenHash: string) => (AccountRow & { expires_at: number }) | undefined,
  ): Principal | null {
    if (!TokenPattern.test(token)) return null;
    const tokenHash = this.digestOf(token);
    const hit = this.lookup(tokenHash);
    if (hit) return hit;
    const row = read(tokenHash);
    if (!row) return null;
    const principal = principalOf(row);
    this.remember(tokenHash, principal, row.expires_at);
    this.rememberDigest(token, tokenHash);
    return principal;
  }

  private remember(tokenHash: string, principal: Principal, expiresAt: number): void {
    if (this.entries.size >= MaxCachedSessions) this.evictOldest();
    this.entries.set(tokenHash, {
      principal,
      uid: principal.uid,
      until: Math.min(expiresAt, this.now() + SessionCacheLifetimeMs),
    });
    let tokens = this.byUid.get(principal.uid);
    if (!tokens) {
      tokens = new Set();
      this.byUid.set(principal.uid, tokens);
    }
    tokens.add(tokenHash);
  }

  private evictOldest(): void {
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.drop(oldest.value);
  }

  private drop(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (!entry) return;
    this.entries.delete(tokenHash);
    const tokens = this.byUid.get(entry.uid);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.byUid.delete(entry.uid);
  }

  private onNotice(notice: string): void {
    this.generation++;
    const value = notice.slice(2);
    if (notice.startsWith('t:')) this.drop(value);
    else if (notice.startsWith('u:')) {
      for (const tokenHash of [...(this.byUid.get(value) ?? [])]) this.drop(tokenHash);
    } else this.clear();
  }

  clear(): void {
    this.generation++;
    // The digests stay: a token's digest never changes, whatever happens to its session.
    this.entries.clear();
    this.byUid.clear();
  }

  close(): void {
    this.store.onCommittedNotice = undefined;
    for (const stop of this.unsubscribe) stop();
  }
}
