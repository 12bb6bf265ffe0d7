import { randomUUID } from 'node:crypto';
import type { PushSendBody, PushSent } from '../../src/protocol/remote';
import type { PushDeliveryMessage, PushMessage } from '../../src/protocol/socket';
import { type Db, migrate } from '../db';
import { hashToken, newToken } from '../tokens';

/** Anything that takes a serialized socket message. */
export interface PushReceiver {
  send(text: string): void;
}

const steps = [
  'CREATE TABLE push_tokens (hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID',
  // Hashes were once kept in hex; re-encoded, the tokens browsers already hold keep working.
  'UPDATE push_tokens SET hash = push_hash_from_hex(hash)',
];

/** Push tokens (only their hashes are stored) and the sockets listening for each. */
export class PushChannel {
  private readonly listeners = new Set<PushReceiver>();
  private readonly statements;

  constructor(private readonly db: Db) {
    db.function('push_hash_from_hex', { deterministic: true }, (hex) =>
      Buffer.from(String(hex), 'hex').toString('base64url'),
    );
    migrate(db, 'push', steps);
    this.statements = {
      insert: db.prepare<[string, number]>('INSERT INTO push_tokens (hash, created_at) VALUES (?, ?)'),
      find: db.prepare<[string], { hash: string }>('SELECT hash FROM push_tokens WHERE hash = ?'),
    };
  }

  /** A new 256-bit token; the caller hands it to the browser and it is not kept here. */
  register(): string {
    const token = newToken();
    this.db.transaction(() => this.statements.insert.run(hashToken(token), Date.now())).immediate();
    return token;
  }

  /** Starts delivering to `receiver`; false for a token this cloud never issued. */
  listen(receiver: PushReceiver, token: string): boolean {
    if (!this.statements.find.get(hashToken(token))) return false;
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
