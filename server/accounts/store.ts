import { randomUUID } from 'node:crypto';
import type { OutboxMail } from '../../src/protocol/accounts';
import type { Principal } from '../context';
import type { Database, Queryable, Transaction } from '../storage/database';
import { hashToken, newToken, TokenPattern } from '../tokens';

const SessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const VerifyTokenLifetimeMs = 24 * 60 * 60 * 1000;
const ResetTokenLifetimeMs = 60 * 60 * 1000;

type TokenPurpose = 'verify' | 'reset';

export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly email_key: string;
  readonly email_verified: number;
  readonly password_hash: string | null;
  readonly google_sub: string | null;
}

export interface Session {
  readonly token: string;
  readonly expiresAt: number;
}

/**
 * Addresses are kept exactly as given (the address is the id of the account's station document), but
 * two addresses that differ only in letter case or Unicode composition are the same account.
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

export function principalOf(row: AccountRow): Principal {
  const providers: ('password' | 'google')[] = [];
  if (row.password_hash !== null) providers.push('password');
  if (row.google_sub !== null) providers.push('google');
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, providers };
}

const SqliteSteps = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     email_verified INTEGER NOT NULL DEFAULT 0,
     password_hash TEXT,
     google_sub TEXT UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE account_sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX account_sessions_uid ON account_sessions(uid);
   CREATE INDEX account_sessions_expiry ON account_sessions(expires_at);
   CREATE TABLE account_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX account_tokens_uid ON account_tokens(uid, purpose);
   CREATE TABLE mail_outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     links TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

// The same tables in PostgreSQL: millisecond times need BIGINT, and the outbox numbers its mails itself.
const PostgresSteps = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     email_verified INTEGER NOT NULL DEFAULT 0,
     password_hash TEXT,
     google_sub TEXT UNIQUE,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE account_sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX account_sessions_uid ON account_sessions(uid);
   CREATE INDEX account_sessions_expiry ON account_sessions(expires_at);
   CREATE TABLE account_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX account_tokens_uid ON account_tokens(uid, purpose);
   CREATE TABLE mail_outbox (
     id BIGSERIAL PRIMARY KEY,
     recipient TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     links TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );`,
];

const Steps = SqliteSteps.map((sqlite, index) => ({ sqlite, postgres: PostgresSteps[index]! }));

/** Where the accounts module tells every process that sessions ended or principals changed. */
export const SessionsChannel = 'account_sessions';

/** A notice on `SessionsChannel`: one session (`t:` and its token hash) or every session of an account (`u:` and its uid). */
type SessionNotice = `t:${string}` | `u:${string}`;

/** Called inside the deleting transaction, so that what belongs to the account goes with it or not at all. */
export type AccountDeletedHook = (tx: Transaction, account: { uid: string; email: string }) => Promise<void>;

const AccountColumns = 'uid, email, email_key, email_verified, password_hash, google_sub';

/** The accounts tables and every statement on them. */
export class AccountStore {
  private constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly onDeleted: AccountDeletedHook | undefined,
  ) {}

  static async open(
    db: Database,
    options: { now?: () => number; onAccountDeleted?: AccountDeletedHook } = {},
  ): Promise<AccountStore> {
    await db.migrate('accounts', Steps);
    return new AccountStore(db, options.now ?? (() => Date.now()), options.onAccountDeleted);
  }

  findByEmail(email: string, q: Queryable = this.db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>(`SELECT ${AccountColumns} FROM accounts WHERE email_key = $1`, [
      emailKey(email),
    ]);
  }

  findByUid(uid: string, q: Queryable = this.db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>(`SELECT ${AccountColumns} FROM accounts WHERE uid = $1`, [uid]);
  }

  findByGoogle(sub: string, q: Queryable = this.db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>(`SELECT ${AccountColumns} FROM accounts WHERE google_sub = $1`, [sub]);
  }

  /** Inserts unless the address or the Google identity is taken; answers whether it did. */
  private async insertAccount(
    tx: Transaction,
    account: {
      uid: string;
      email: string;
      verified: boolean;
      passwordHash: string | null;
      googleSub: string | null;
    },
  ): Promise<boolean> {
    const inserted = await tx.get<{ uid: string }>(
      `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, google_sub, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT DO NOTHING RETURNING uid`,
      [
        account.uid,
        account.email,
        emailKey(account.email),
        account.verified ? 1 : 0,
        account.passwordHash,
        account.googleSub,
        this.now(),
      ],
    );
    return inserted !== undefined;
  }

  /** The new account, or null when the address is taken (in any letter case). */
  createPasswordAccount(email: string, passwordHash: string): Promise<AccountRow | null> {
    return this.db.transaction(async (tx) => {
      const uid = randomUUID();
      const inserted = await this.insertAccount(tx, {
        uid,
        email,
        verified: false,
        passwordHash,
        googleSub: null,
      });
      return inserted ? ((await this.findByUid(uid, tx)) ?? null) : null;
    });
  }

  /**
   * Signs a verified Google identity in: the account already linked to it, else the account with that
   * address, else a new one. An unverified password account with the address is taken over: nobody had
   * proved they own the address, so its password and its sessions go.
   */
  async signInGoogle(sub: string, email: string): Promise<AccountRow> {
    // A second try covers another process creating the same account between our read and our insert.
    for (let attempt = 0; ; attempt++) {
      const row = await this.writing(async (tx, notify): Promise<AccountRow | null> => {
        const linked = await this.findByGoogle(sub, tx);
        if (linked) return linked;
        const existing = await this.findByEmail(email, tx);
        if (!existing) {
          const uid = randomUUID();
          if (
            !(await this.insertAccount(tx, {
              uid,
              email,
              verified: true,
              passwordHash: null,
              googleSub: sub,
            }))
          )
            return null;
          return (await this.findByUid(uid, tx))!;
        }
        const takeover = existing.email_verified !== 1;
        const linkedNow = await tx.run(
          `UPDATE accounts SET google_sub = $1, email_verified = 1, password_hash = $2
           WHERE uid = $3`,
          [sub, takeover ? null : existing.password_hash, existing.uid],
        );
        if (linkedNow.changes === 0) return null;
        if (takeover) {
          await tx.run('DELETE FROM account_sessions WHERE uid = $1', [existing.uid]);
          await tx.run('DELETE FROM account_tokens WHERE uid = $1', [existing.uid]);
        }
        notify(`u:${existing.uid}`);
        return (await this.findByUid(existing.uid, tx))!;
      });
      if (row) return row;
      if (attempt > 0) throw new Error('The Google sign-in raced another one for the same account twice.');
    }
  }

  createSession(uid: string): Promise<Session> {
    const token = newToken();
    const now = this.now();
    const expiresAt = now + SessionLifetimeMs;
    return this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM account_sessions WHERE expires_at <= $1', [now]);
      await tx.run(
        'INSERT INTO account_sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [hashToken(token), uid, now, expiresAt],
      );
      return { token, expiresAt };
    });
  }

  /** One indexed lookup; no write. */
  async sessionAccount(token: string): Promise<(AccountRow & { expires_at: number }) | undefined> {
    if (!TokenPattern.test(token)) return undefined;
    return this.db.get<AccountRow & { expires_at: number }>(
      `SELECT a.uid, a.email, a.email_key, a.email_verified, a.password_hash, a.google_sub, s.expires_at
       FROM account_sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [hashToken(token), this.now()],
    );
  }

  async revokeSession(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this.writing(async (tx, notify) => {
      await tx.run('DELETE FROM account_sessions WHERE token_hash = $1', [tokenHash]);
      notify(`t:${tokenHash}`);
    });
  }

  /** A single-use mail link token; earlier ones of the same purpose stay valid until they expire. */
  issueToken(uid: string, purpose: TokenPurpose): Promise<string> {
    const token = newToken();
    const now = this.now();
    const lifetime = purpose === 'verify' ? VerifyTokenLifetimeMs : ResetTokenLifetimeMs;
    return this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM account_tokens WHERE expires_at <= $1', [now]);
      await tx.run(
        'INSERT INTO account_tokens (token_hash, uid, purpose, expires_at) VALUES ($1, $2, $3, $4)',
        [hashToken(token), uid, purpose, now + lifetime],
      );
      return token;
    });
  }

  /** The account a live token belongs to, without using it up. */
  async peekToken(token: string, purpose: TokenPurpose): Promise<string | undefined> {
    if (!TokenPattern.test(token)) return undefined;
    const row = await this.db.get<{ uid: string }>(
      'SELECT uid FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3',
      [hashToken(token), purpose, this.now()],
    );
    return row?.uid;
  }

  /** Uses a live token up, atomically (so two processes cannot both use it); its account, or undefined. */
  private async useToken(tx: Transaction, token: string, purpose: TokenPurpose): Promise<string | undefined> {
    if (!TokenPattern.test(token)) return undefined;
    const row = await tx.get<{ uid: string }>(
      'DELETE FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3 RETURNING uid',
      [hashToken(token), purpose, this.now()],
    );
    return row?.uid;
  }

  /** Verifies the address of the token's account and uses the token up; false when it is not live. */
  verifyEmail(token: string): Promise<boolean> {
    return this.writing(async (tx, notify) => {
      const uid = await this.useToken(tx, token, 'verify');
      if (uid === undefined) return false;
      await tx.run('UPDATE accounts SET email_verified = 1 WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM account_tokens WHERE uid = $1 AND purpose = $2', [uid, 'verify']);
      notify(`u:${uid}`);
      return true;
    });
  }

  /**
   * Sets the password of the token's account, uses up every reset link of the account and ends all its
   * sessions. Following the link proves the address, so it counts as verified.
   */
  resetPassword(token: string, passwordHash: string): Promise<boolean> {
    return this.writing(async (tx, notify) => {
      const uid = await this.useToken(tx, token, 'reset');
      if (uid === undefined) return false;
      await tx.run('UPDATE accounts SET password_hash = $1, email_verified = 1 WHERE uid = $2', [
        passwordHash,
        uid,
      ]);
      await tx.run('DELETE FROM account_tokens WHERE uid = $1 AND purpose = $2', [uid, 'reset']);
      await tx.run('DELETE FROM account_sessions WHERE uid = $1', [uid]);
      notify(`u:${uid}`);
      return true;
    });
  }

  /**
   * Removes the account with its sessions, link tokens, the mails sent to it and, through the hook,
   * its station: all in one transaction.
   */
  delete(uid: string): Promise<void> {
    return this.writing(async (tx, notify) => {
      const row = await this.findByUid(uid, tx);
      if (!row) return;
      await tx.run('DELETE FROM account_sessions WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM account_tokens WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM mail_outbox WHERE recipient = $1', [row.email]);
      await tx.run('DELETE FROM accounts WHERE uid = $1', [uid]);
      await this.onDeleted?.(tx, { uid, email: row.email });
      notify(`u:${uid}`);
    });
  }

  async addMail(mail: OutboxMail): Promise<void> {
    await this.db.run(
      'INSERT INTO mail_outbox (recipient, subject, body, links, created_at) VALUES ($1, $2, $3, $4, $5)',
      [mail.to, mail.subject, mail.text, JSON.stringify(mail.links), this.now()],
    );
  }

  async outbox(): Promise<OutboxMail[]> {
    const rows = await this.db.all<{ recipient: string; subject: string; body: string; links: string }>(
      'SELECT recipient, subject, body, links FROM mail_outbox ORDER BY id',
    );
    return rows.map((row) => ({
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      links: JSON.parse(row.links) as string[],
    }));
  }

  /** The newest mails first, at most `limit`, each with the time it was written (ms). */
  async recentMail(limit: number): Promise<(OutboxMail & { at: number })[]> {
    const rows = await this.db.all<{
      recipient: string;
      subject: string;
      body: string;
      links: string;
      created_at: number | string;
    }>('SELECT recipient, subject, body, links, created_at FROM mail_outbox ORDER BY id DESC LIMIT $1', [
      limit,
    ]);
    return rows.map((row) => ({
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      links: JSON.parse(row.links) as string[],
      // PostgreSQL hands BIGINT back as text.
      at: Number(row.created_at),
    }));
  }

  /** Hears this process's own notices as soon as their transaction commits, before the bus delivers them. */
  onCommittedNotice: ((notice: SessionNotice) => void) | undefined;

  /** A transaction whose `notify` goes to every process, and to this one's listener at once on commit. */
  private async writing<T>(
    work: (tx: Transaction, notify: (notice: SessionNotice) => void) => Promise<T>,
  ): Promise<T> {
    const sent: SessionNotice[] = [];
    const result = await this.db.transaction((tx) =>
      work(tx, (notice) => {
        tx.notify(SessionsChannel, notice);
        sent.push(notice);
      }),
    );
    for (const notice of sent) this.onCommittedNotice?.(notice);
    return result;
  }
}
