import { randomUUID } from 'node:crypto';
import type { PushSendBody, PushSent } from '../../src/protocol/remote';
import type { PushDeliveryMessage, PushMessage } from '../../src/protocol/socket';
import type { Database } from '../storage/database';
import { SqliteDatabase } from '../storage/sqlite';
import { hashToken, newToken } from '../tokens';

/** Anything that takes a serialized socket message. */
export interface PushReceiver {
  send(text: string): void;
}

const steps = [
  {
    sqlite: 'CREATE TABLE push_tokens (hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID',
    postgres: 'CREATE TABLE push_tokens (hash TEXT PRIMARY KEY, created_at BIGINT NOT NULL)',
  },
  // Hashes were once kept in hex; re-encoded, the tokens browsers already hold keep working.
  {
    sqlite: 'UPDATE push_tokens SET hash = push_hash_from_hex(hash)',
    postgres: `UPDATE push_tokens SET hash = translate(rtrim(encode(decode(hash, 'hex'), 'base64'), '='), '+/', '-_')`,
  },
];

/** Push tokens (only their hashes are stored) and the sockets listening for each. */
export class PushChannel {
  private readonly listeners = new Set<PushReceiver>();

  private constructor(private readonly db: Database) {}

  static async open(db: Database): Promise<PushChannel> {
    if (db instanceof SqliteDatabase) {
      db.handle.function('push_hash_from_hex', { deterministic: true }, (hex) =>
        Buffer.from(String(hex), 'hex').toString('base64url'),
      );
    }
    await db.migrate('push', steps);
    return new PushChannel(db);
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

  /** Sends one message to every listening client; answers how many it reached. */
  send(content: PushSendBody): PushSent {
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
    let delivered = 0;
    for (const receiver of this.listeners) {
      try {
        receiver.send(text);
        delivered++;
      } catch {
        this.listeners.delete(receiver);
      }
    }
    return { messageId: message.messageId, delivered };
  }
}
