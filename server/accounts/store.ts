import { randomUUID } from 'node:crypto';
import type { OutboxMail } from '../../src/protocol/accounts';
import type { Principal } from '../context';
import { type Db, migrate } from '../db';
import { hashToken, newToken, TokenPattern } from '../tokens';

export const SessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const VerifyTokenLifetimeMs = 24 * 60 * 60 * 1000;
export const ResetTokenLifetimeMs = 60 * 60 * 1000;

export type TokenPurpose = 'verify' | 'reset';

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

const STEPS = [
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

const AccountColumns = 'uid, email, email_key, email_verified, password_hash, google_sub';

/** The accounts tables and every statement on them. */
export class AccountStore {
  private readonly byKey;
  private readonly byUid;
  private readonly byGoogle;
  private readonly insertAccount;
  private readonly sessionPrincipal;
  private readonly insertSession;
  private readonly deleteSession;
  private readonly deleteSessionsOf;
  private readonly deleteExpiredSessions;
  private readonly insertToken;
  private readonly findToken;
  private readonly deleteTokensOf;
  private readonly deleteExpiredTokens;
  private readonly markVerified;
  private readonly setPassword;
  private readonly linkGoogle;
  private readonly deleteAccount;
  private readonly insertMail;
  private readonly listMail;
  private readonly deleteMailTo;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = () => Date.now(),
  ) {
    migrate(db, 'accounts', STEPS);
    this.byKey = db.prepare(`SELECT ${AccountColumns} FROM accounts WHERE email_key = ?`);
    this.byUid = db.prepare(`SELECT ${AccountColumns} FROM accounts WHERE uid = ?`);
    this.byGoogle = db.prepare(`SELECT ${AccountColumns} FROM accounts WHERE google_sub = ?`);
    this.insertAccount = db.prepare(
      `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, google_sub, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.sessionPrincipal = db.prepare(
      `SELECT a.uid, a.email, a.email_key, a.email_verified, a.password_hash, a.google_sub
       FROM account_sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.insertSession = db.prepare(
      'INSERT INTO account_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.deleteSession = db.prepare('DELETE FROM account_sessions WHERE token_hash = ?');
    this.deleteSessionsOf = db.prepare('DELETE FROM account_sessions WHERE uid = ?');
    this.deleteExpiredSessions = db.prepare('DELETE FROM account_sessions WHERE expires_at <= ?');
    this.insertToken = db.prepare(
      'INSERT INTO account_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findToken = db.prepare(
      'SELECT uid FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
    );
    this.deleteTokensOf = db.prepare('DELETE FROM account_tokens WHERE uid = ? AND purpose = ?');
    this.deleteExpiredTokens = db.prepare('DELETE FROM account_tokens WHERE expires_at <= ?');
    this.markVerified = db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?');
    this.setPassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
    this.linkGoogle = db.prepare(
      'UPDATE accounts SET google_sub = ?, email_verified = 1, password_hash = ? WHERE uid = ?',
    );
    this.deleteAccount = db.prepare('DELETE FROM accounts WHERE uid = ?');
    this.insertMail = db.prepare(
      'INSERT INTO mail_outbox (recipient, subject, body, links, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteMailTo = db.prepare('DELETE FROM mail_outbox WHERE recipient = ?');
    this.listMail = db.prepare('SELECT recipient, subject, body, links FROM mail_outbox ORDER BY id');
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.byKey.get(emailKey(email)) as AccountRow | undefined;
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.byUid.get(uid) as AccountRow | undefined;
  }

  findByGoogle(sub: string): AccountRow | undefined {
    return this.byGoogle.get(sub) as AccountRow | undefined;
  }

  /** The new account, or null when the address is taken (in any letter case). */
  createPasswordAccount(email: string, passwordHash: string): AccountRow | null {
    return this.db.transaction((): AccountRow | null => {
      if (this.findByEmail(email)) return null;
      const uid = randomUUID();
      this.insertAccount.run(uid, email, emailKey(email), 0, passwordHash, null, this.now());
      return this.findByUid(uid) ?? null;
    })();
  }

  /**
   * Signs a verified Google identity in: the account already linked to it, else the account with that
   * address, else a new one. An unverified password account with the address is taken over: nobody had
   * proved they own the address, so its password and its sessions go.
   */
  signInGoogle(sub: string, email: string): AccountRow {
    return this.db.transaction((): AccountRow => {
      const linked = this.findByGoogle(sub);
      if (linked) return linked;
      const existing = this.findByEmail(email);
      if (!existing) {
        const uid = randomUUID();
        this.insertAccount.run(uid, email, emailKey(email), 1, null, sub, this.now());
        return this.findByUid(uid)!;
      }
      if (existing.email_verified === 1) {
        this.linkGoogle.run(sub, existing.password_hash, existing.uid);
      } else {
        this.linkGoogle.run(sub, null, existing.uid);
        this.deleteSessionsOf.run(existing.uid);
        this.deleteTokensOf.run(existing.uid, 'verify');
        this.deleteTokensOf.run(existing.uid, 'reset');
      }
      return this.findByUid(existing.uid)!;
    })();
  }

  createSession(uid: string): Session {
    const token = newToken();
    const now = this.now();
    const expiresAt = now + SessionLifetimeMs;
    this.db.transaction(() => {
      this.deleteExpiredSessions.run(now);
      this.insertSession.run(hashToken(token), uid, now, expiresAt);
    })();
    return { token, expiresAt };
  }

  /** One indexed lookup; no write. */
  sessionAccount(token: string): AccountRow | undefined {
    if (!TokenPattern.test(token)) return undefined;
    return this.sessionPrincipal.get(hashToken(token), this.now()) as AccountRow | undefined;
  }

  revokeSession(token: string): void {
    this.db.transaction(() => this.deleteSession.run(hashToken(token)))();
  }

  /** A single-use mail link token; earlier ones of the same purpose stay valid until they expire. */
  issueToken(uid: string, purpose: TokenPurpose): string {
    const token = newToken();
    const now = this.now();
    const lifetime = purpose === 'verify' ? VerifyTokenLifetimeMs : ResetTokenLifetimeMs;
    this.db.transaction(() => {
      this.deleteExpiredTokens.run(now);
      this.insertToken.run(hashToken(token), uid, purpose, now + lifetime);
    })();
    return token;
  }

  /** The account a live token belongs to, without using it up. */
  peekToken(token: string, purpose: TokenPurpose): string | undefined {
    if (!TokenPattern.test(token)) return undefined;
    const row = this.findToken.get(hashToken(token), purpose, this.now()) as { uid: string } | undefined;
    return row?.uid;
  }

  /** Verifies the address of the token's account and uses the token up; false when it is not live. */
  verifyEmail(token: string): boolean {
    return this.db.transaction((): boolean => {
      const uid = this.peekToken(token, 'verify');
      if (uid === undefined) return false;
      this.markVerified.run(uid);
      this.deleteTokensOf.run(uid, 'verify');
      return true;
    })();
  }

  /**
   * Sets the password of the token's account, uses up every reset link of the account and ends all its
   * sessions. Following the link proves the address, so it counts as verified.
   */
  resetPassword(token: string, passwordHash: string): boolean {
    return this.db.transaction((): boolean => {
      const uid = this.peekToken(token, 'reset');
      if (uid === undefined) return false;
      this.setPassword.run(passwordHash, uid);
      this.markVerified.run(uid);
      this.deleteTokensOf.run(uid, 'reset');
      this.deleteSessionsOf.run(uid);
      return true;
    })();
  }

  /** Removes the account with its sessions, link tokens and the mails sent to it. */
  delete(uid: string): void {
    this.db.transaction(() => {
      const row = this.findByUid(uid);
      if (!row) return;
      this.deleteSessionsOf.run(uid);
      this.deleteMailTo.run(row.email);
      this.deleteAccount.run(uid);
    })();
  }

  addMail(mail: OutboxMail): void {
    this.db.transaction(() =>
      this.insertMail.run(mail.to, mail.subject, mail.text, JSON.stringify(mail.links), this.now()),
    )();
  }

  outbox(): OutboxMail[] {
    const rows = this.listMail.all() as { recipient: string; subject: string; body: string; links: string }[];
    return rows.map((row) => ({
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      links: JSON.parse(row.links) as string[],
    }));
  }
}
