import { randomUUID } from 'node:crypto';
import type { PushSendBody, PushSent } from '../../src/protocol/remote';
import type { PushDeliveryMessage, PushMessage } from '../../src/protocol/socket';
import type { Database } from '../storage/database';
import { hashToken, newToken } from '../tokens';

/** Anything that takes a serialized socket message. */
interface PushReceiver {
  send(text: string): void;
  /** The account signed in on this receiver (a verified reader), for messages meant for some accounts. */
  uid?(): string | null;
}

const steps = [
  {
    sqlite: 'CREATE TABLE push_tokens (hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID',
    postgres: 'CREATE TABLE push_tokens (hash TEXT PRIMARY KEY, created_at BIGINT NOT NULL)',
  },
  // Hashes were once kept in hex; re-encoded, the tokens browsers already hold keep working.
  {
    sqlite: 'UPDATE push_tokens SET hash = hex_to_base64url(hash)',
    postgres: `UPDATE push_tokens SET hash = translate(rtrim(encode(decode(hash, 'hex'), 'base64'), '='), '+/', '-_')`,
  },
  // Messages on their way to the sockets of every process (PostgreSQL); kept an hour.
  {
    sqlite:
      'CREATE TABLE push_messages (id TEXT PRIMARY KEY, text TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
    postgres:
      'CREATE TABLE push_messages (id TEXT PRIMARY KEY, text TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, created_at BIGINT NOT NULL)',
  },
  // The accounts a message is for, as a JSON array; null: every listener.
  'ALTER TABLE push_messages ADD COLUMN audience TEXT',
];

/** Where a process tells the others that a push message is waiting in `push_messages`. */
const PushChannelName = 'push_messages';
/** How long a send waits for the other processes to report their deliveries. */
const PushReportWindowMs = 250;
const PushMessageLifetimeMs = 60 * 60 * 1000;

/** Push tokens (only their hashes are stored) and the sockets listening for each. */
export class PushChannel {
  private readonly listeners = new Set<PushReceiver>();

  /** This process's own handling of the messages it sent, by id. */
  private readonly handling = new Map<string, Promise<void>>();
  private readonly stops: (() => void)[] = [];

  private constructor(private readonly db: Database) {}

  static async open(db: Database): Promise<PushChannel> {
    await db.migrate('push', steps);
    const channel = new PushChannel(db);
    if (db.shared) {
      channel.stops.push(db.bus.subscribe(PushChannelName, (id) => channel.deliverStored(id)));
      await db.bus.ready();
    }
    return channel;
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A message another process (or this one) stored: to this process's sockets, and the count back. */
  private deliverStored(id: string): void {
    const work = (async () => {
      const row = await this.db.get<{ text: string; audience: string | null }>(
        'SELECT text, audience FROM push_messages WHERE id = $1',
        [id],
      );
      if (!row) return;
      const audience = row.audience === null ? null : new Set(JSON.parse(row.audience) as string[]);
      const delivered = this.deliver(row.text, audience);
      if (delivered > 0) {
        await this.db.run('UPDATE push_messages SET delivered = delivered + $1 WHERE id = $2', [
          delivered,
          id,
        ]);
      }
    })().catch(() => undefined);
    // A message this process sends: the send waits for this delivery before it counts.
    if (this.handling.has(id)) this.handling.set(id, work);
  }

  private deliver(text: string, audience: ReadonlySet<string> | null = null): number {
    let delivered = 0;
    for (const receiver of this.listeners) {
      try {
        if (audience) {
          const uid = receiver.uid?.() ?? null;
          if (uid === null || !audience.has(uid)) continue;
        }
        receiver.send(text);
        delivered++;
      } catch {
        this.listeners.delete(receiver);
      }
    }
    return delivered;
  }

  /** A new 256-bit token; the caller hands it to the browser and it is not kept here. */
  async register(): Promise<string> {
    const token = newToken();
    await this.db.run('INSERT INTO push_tokens (hash, created_at) VALUES ($1, $2)', [
      hashToken(token),
      Date.now(),
    ]);
    return token;
  }

  /** Starts delivering to `receiver`; false for a token this cloud never issued. */
  async listen(receiver: PushReceiver, token: string): Promise<boolean> {
    const known = await this.db.get<{ hash: string }>('SELECT hash FROM push_tokens WHERE hash = $1', [
      hashToken(token),
    ]);
    if (!known) return false;
    this.listeners.add(receiver);
    return true;
  }

  unlisten(receiver: PushReceiver): void {
    this.listeners.delete(receiver);
  }

  /**
   * Sends one message to every listening client; answers how many it reached. With PostgreSQL the
   * message goes to every process through the database, and the count is what they report within
   * `PushReportWindowMs`.
   */
  async send(content: PushSendBody): Promise<PushSent> {
    return this.sendTo(null, content);
  }

  /**
   * Sends one message to the listening clients signed in as one of `uids` (null: every client), on
   * every process. A message for nobody is not sent.
   */
  async sendTo(uids: readonly string[] | null, content: PushSendBody): Promise<PushSent> {
    if (uids !== null && uids.length === 0) return { messageId: '', delivered: 0 };
    const audience = uids === null ? null : new Set(uids);
    const message: PushMessage = {
      messageId: randomUUID(),
      ...(content.dataOnly
        ? {}
        : {
            notification: {
              ...(content.title !== undefined ? { title: content.title } : {}),
              ...(content.body !== undefined ? { body: content.body } : {}),
            },
          }),
      ...(content.data ? { data: content.data } : {}),
    };
    const delivery: PushDeliveryMessage = { type: 'push', message };
    const text = JSON.stringify(delivery);
    const id = message.messageId;
    if (!this.db.shared) return { messageId: id, delivered: this.deliver(text, audience) };
    const now = Date.now();
    this.handling.set(id, Promise.resolve());
    try {
      await this.db.transaction(async (tx) => {
        await tx.run('DELETE FROM push_messages WHERE created_at < $1', [now - PushMessageLifetimeMs]);
        await tx.run('INSERT INTO push_messages (id, text, created_at, audience) VALUES ($1, $2, $3, $4)', [
          id,
          text,
          now,
          audience === null ? null : JSON.stringify([...audience]),
        ]);
        tx.notify(PushChannelName, id);
      });
      await new Promise((resolve) => setTimeout(resolve, PushReportWindowMs));
      await this.handling.get(id);
    } finally {
      this.handling.delete(id);
    }
    const row = await this.db.get<{ delivered: number }>(
      'SELECT delivered FROM push_messages WHERE id = $1',
      [id],
    );
    return { messageId: id, delivered: row?.delivered ?? 0 };
  }
}
