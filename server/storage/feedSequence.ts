import type { Database, MigrationStep, Transaction } from './database';

// Numbers for a change feed that writers draw side by side, and the horizon readers stop at.
//
// A writer draws its number late in its transaction; until the transaction ends the number is "in
// flight". The horizon is the highest number at or below which nothing is in flight: every write
// numbered up to it has committed (and is visible to any read that starts afterwards) or rolled back,
// and every later draw is above it. A reader that answers "changes up to the horizon" therefore never
// skips a change that commits later with a lower number, which is what a counter row locked until
// COMMIT used to guarantee by making every write take turns.
//
// SQLite (one process, one writer at a time) keeps a counter row: a draw is committed or rolled
// back with its transaction, so the committed counter is the horizon.
//
// PostgreSQL draws from a SEQUENCE (not transactional, so no writer waits for another) and marks
// the number in flight with a transaction-scoped advisory lock on it, which PostgreSQL releases only
// after the commit is visible, or at rollback, or when the connection dies. There is no lock that
// every draw and read take, so draws never queue behind reads:
//
// - A draw reads the sequence's last value L, takes a shared lock on L + 1, then calls nextval().
//   If that gives L + 1, the number was locked before anyone could see it drawn. If not (another
//   writer drew in between), the number is left unused, like a rolled-back one, and it tries again;
//   the lock on L + 1 stays held until the transaction ends, which only holds the horizon lower.
// - A read first reads the sequence's last value D, then tries each newer number's lock (exclusively,
//   let go at once) from the horizon it knew, and stops below the first one held; far behind, it
//   takes the lowest number locked from pg_locks instead. A draw meets such a try only on a number
//   already drawn by someone else (its L was out of date), so it loses that number in any case.
//
// Why no read passes a write still open: say a write keeps number n. It locked n before its nextval()
// gave it n, and holds the lock until it ends. A read passes n only if n <= D, so n was drawn before
// D was read, and the read tried (or listed) n's lock after that, so after the write took it: the
// lock was free, so the write had ended. A horizon never goes back: numbers drawn later are above the last drawn,
// and the read waits for the sequence's state to be on disk before it passes numbers that no commit
// made durable.

/** How a lock key is made: the sequence's tag above bit 47, the number below (0 was the old gate). */
const NumberBits = 47n;
const MaxTag = 2 ** 15 - 1;
/** How far behind a horizon read may be to try the newer numbers one by one rather than scan pg_locks. */
const ProbeLimit = 1024;
/** How many lower numbers a write tries inside itself to learn that the horizon will have its own. */
const PassProbes = 64;

const steps: MigrationStep[] = [
  {
    sqlite: 'CREATE TABLE feed_sequences (name TEXT PRIMARY KEY, value INTEGER NOT NULL)',
    postgres: `CREATE TABLE feed_sequences (name TEXT PRIMARY KEY, tag INTEGER NOT NULL UNIQUE);
      CREATE FUNCTION feed_draw(feed text) RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        tag bigint := (SELECT s.tag FROM feed_sequences s WHERE s.name = feed);
        gate bigint := tag << ${NumberBits};
        n bigint;
      BEGIN
        IF tag IS NULL THEN RAISE EXCEPTION 'No feed sequence %', feed; END IF;
        BEGIN
          PERFORM pg_advisory_lock_shared(gate);
          n := nextval(format('feed_seq_%s', tag)::regclass);
          PERFORM pg_advisory_xact_lock(gate | n);
          PERFORM pg_advisory_unlock_shared(gate);
        EXCEPTION WHEN OTHERS OR query_canceled THEN
          -- A gate left held would stop every horizon read on this connection's account.
          PERFORM pg_advisory_unlock_shared(gate);
          RAISE;
        END;
        RETURN n;
      END $$;
      CREATE FUNCTION feed_horizon(feed text, known bigint) RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        tag bigint := (SELECT s.tag FROM feed_sequences s WHERE s.name = feed);
        gate bigint := tag << ${NumberBits};
        drawn bigint;
        called boolean;
        horizon bigint;
        low bigint;
        written pg_lsn;
      BEGIN
        IF tag IS NULL THEN RAISE EXCEPTION 'No feed sequence %', feed; END IF;
        PERFORM set_config('lock_timeout', '5s', true);
        BEGIN
          -- Held for a moment: it waits only for draws halfway, and then every number up to the last
          -- drawn is locked by its open write or ended.
          PERFORM pg_advisory_lock(gate);
          EXECUTE format('SELECT last_value, is_called FROM feed_seq_%s', tag) INTO drawn, called;
          written := pg_current_wal_insert_lsn();
          PERFORM pg_advisory_unlock(gate);
          IF NOT called THEN drawn := drawn - 1; END IF;
          IF known IS NOT NULL AND known >= 0 AND drawn - known <= ${ProbeLimit} THEN
            -- A little behind: try each newer number's lock; the first one held is still open.
            horizon := least(known, drawn);
            WHILE horizon < drawn LOOP
              EXIT WHEN NOT pg_try_advisory_lock_shared(gate | (horizon + 1));
              PERFORM pg_advisory_unlock_shared(gate | (horizon + 1));
              horizon := horizon + 1;
            END LOOP;
          ELSE
            SELECT min(((l.classid::bigint << 32) | l.objid::bigint) - gate) INTO low
              FROM pg_locks l
             WHERE l.locktype = 'advisory' AND l.objsubid = 1
               AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
               AND (l.classid::bigint >> ${NumberBits - 32n}) = tag
               AND ((l.classid::bigint << 32) | l.objid::bigint) > gate;
            horizon := least(drawn, coalesce(low - 1, drawn));
          END IF;
        EXCEPTION WHEN OTHERS OR query_canceled THEN
          -- No lock of this read may outlive it: a number's lock left held would look like an open write.
          PERFORM pg_advisory_unlock_all();
          RAISE;
        END;
        -- Numbers drawn by writes that then rolled back are passed only once the sequence's state is on
        -- disk: otherwise a crash could hand them out again below a horizon already given. This
        -- statement's commit (it then has a transaction id) waits for the flush.
        IF pg_current_wal_flush_lsn() < written THEN PERFORM pg_current_xact_id(); END IF;
        RETURN horizon;
      END $$;`,
  },
  {
    sqlite: 'SELECT 1',
    // `durable`: a number the caller knows committed (its own write, or one it heard of: notices go out
    // after the commit). Every number up to it is on disk with that commit (numbers are drawn in
    // order, and the sequence's record of a number comes before any later commit), so a horizon that
    // passes nothing above it needs no wait for the disk. Without `wait`, a read that would have to
    // wait stops at `durable` instead: writes and the numbers heard of pass without a flush; only a
    // read that must pass numbers nobody committed (rolled back) waits.
    postgres: `CREATE FUNCTION feed_horizon(feed text, known bigint, durable bigint, wait boolean)
      RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        tag bigint := (SELECT s.tag FROM feed_sequences s WHERE s.name = feed);
        gate bigint := tag << ${NumberBits};
        drawn bigint;
        called boolean;
        horizon bigint;
        low bigint;
        written pg_lsn;
      BEGIN
        IF tag IS NULL THEN RAISE EXCEPTION 'No feed sequence %', feed; END IF;
        PERFORM set_config('lock_timeout', '5s', true);
        BEGIN
          PERFORM pg_advisory_lock(gate);
          EXECUTE format('SELECT last_value, is_called FROM feed_seq_%s', tag) INTO drawn, called;
          written := pg_current_wal_insert_lsn();
          PERFORM pg_advisory_unlock(gate);
          IF NOT called THEN drawn := drawn - 1; END IF;
          IF known IS NOT NULL AND known >= 0 AND drawn - known <= ${ProbeLimit} THEN
            horizon := least(known, drawn);
            WHILE horizon < drawn LOOP
              EXIT WHEN NOT pg_try_advisory_lock_shared(gate | (horizon + 1));
              PERFORM pg_advisory_unlock_shared(gate | (horizon + 1));
              horizon := horizon + 1;
            END LOOP;
          ELSE
            SELECT min(((l.classid::bigint << 32) | l.objid::bigint) - gate) INTO low
              FROM pg_locks l
             WHERE l.locktype = 'advisory' AND l.objsubid = 1
               AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
               AND (l.classid::bigint >> ${NumberBits - 32n}) = tag
               AND ((l.classid::bigint << 32) | l.objid::bigint) > gate;
            horizon := least(drawn, coalesce(low - 1, drawn));
          END IF;
        EXCEPTION WHEN OTHERS OR query_canceled THEN
          PERFORM pg_advisory_unlock_all();
          RAISE;
        END;
        IF horizon > coalesce(durable, -1) AND pg_current_wal_flush_lsn() < written THEN
          IF NOT wait THEN RETURN least(horizon, greatest(coalesce(durable, -1), coalesce(known, -1))); END IF;
          PERFORM pg_current_xact_id();
        END IF;
        RETURN horizon;
      END $$;
      CREATE OR REPLACE FUNCTION feed_horizon(feed text, known bigint) RETURNS bigint LANGUAGE sql
        AS 'SELECT feed_horizon(feed, known, NULL::bigint, true)';`,
  },
  {
    sqlite: 'SELECT 1',
    // Draws and reads without the shared gate (see the top of this file): every process must run this
    // version before any draws again, as a read no longer waits for a draw of the old kind halfway.
    postgres: `CREATE OR REPLACE FUNCTION feed_draw(feed text) RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        tag bigint := (SELECT s.tag FROM feed_sequences s WHERE s.name = feed);
        numbers regclass;
        base bigint;
        next bigint;
        n bigint;
        tries integer := 0;
      BEGIN
        IF tag IS NULL THEN RAISE EXCEPTION 'No feed sequence %', feed; END IF;
        numbers := format('feed_seq_%s', tag)::regclass;
        base := tag << ${NumberBits};
        LOOP
          -- Only a sequence changed by hand (CACHE above 1) could keep every try from getting its number.
          tries := tries + 1;
          IF tries > 1000 THEN RAISE EXCEPTION 'Feed sequence % gives no number its draw locked', feed; END IF;
          next := pg_sequence_last_value(numbers) + 1;
          IF next IS NULL THEN
            -- Never drawn: the first number is the start value.
            EXECUTE format('SELECT last_value FROM %s', numbers) INTO next;
          END IF;
          PERFORM pg_advisory_xact_lock_shared(base | next);
          n := nextval(numbers);
          IF n = next THEN RETURN n; END IF;
        END LOOP;
      END $$;
      CREATE OR REPLACE FUNCTION feed_horizon(feed text, known bigint, durable bigint, wait boolean)
      RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        tag bigint := (SELECT s.tag FROM feed_sequences s WHERE s.name = feed);
        base bigint;
        drawn bigint;
        horizon bigint;
        low bigint;
        written pg_lsn;
      BEGIN
        IF tag IS NULL THEN RAISE EXCEPTION 'No feed sequence %', feed; END IF;
        base := tag << ${NumberBits};
        drawn := pg_sequence_last_value(format('feed_seq_%s', tag)::regclass);
        IF drawn IS NULL THEN
          EXECUTE format('SELECT last_value - 1 FROM feed_seq_%s', tag) INTO drawn;
        END IF;
        -- After the read of the sequence: the records of every number up to it are before this point.
        written := pg_current_wal_insert_lsn();
        BEGIN
          IF known IS NOT NULL AND known >= 0 AND drawn - known <= ${ProbeLimit} THEN
            -- A little behind: try each newer number's lock; the first one held is still open. Taken
            -- and let go at once, so other reads of the same numbers meet it only for that instant.
            horizon := least(known, drawn);
            WHILE horizon < drawn LOOP
              EXIT WHEN NOT pg_try_advisory_lock(base | (horizon + 1));
              PERFORM pg_advisory_unlock(base | (horizon + 1));
              horizon := horizon + 1;
            END LOOP;
          ELSE
            SELECT min(((l.classid::bigint << 32) | l.objid::bigint) - base) INTO low
              FROM pg_locks l
             WHERE l.locktype = 'advisory' AND l.objsubid = 1
               AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
               AND (l.classid::bigint >> ${NumberBits - 32n}) = tag
               AND ((l.classid::bigint << 32) | l.objid::bigint) > base;
            horizon := least(drawn, coalesce(low - 1, drawn));
          END IF;
        EXCEPTION WHEN OTHERS OR query_canceled THEN
          -- No lock of this read may outlive it: a number's lock left held would look like an open write.
          PERFORM pg_advisory_unlock_all();
          RAISE;
        END;
        IF horizon > coalesce(durable, -1) AND pg_current_wal_flush_lsn() < written THEN
          IF NOT wait THEN RETURN least(horizon, greatest(coalesce(durable, -1), coalesce(known, -1))); END IF;
          PERFORM pg_current_xact_id();
        END IF;
        RETURN horizon;
      END $$;`,
  },
  {
    sqlite: 'SELECT 1',
    // Inside the transaction that drew `n`: whether every lower number above `known` (a horizon read
    // before) has ended, so that once this transaction commits the horizon has `n`. It tries the
    // lower numbers' locks as a horizon read does, only a few (a write far ahead leaves it to the
    // read after its commit), and never lists pg_locks, which would stop every lock taken meanwhile.
    // Nothing above `n` is passed, and `n`'s commit puts the draws below it on disk.
    postgres: `CREATE FUNCTION feed_passes(feed text, known bigint, n bigint) RETURNS boolean
      LANGUAGE plpgsql AS $$
      DECLARE
        tag bigint := (SELECT s.tag FROM feed_sequences s WHERE s.name = feed);
        base bigint;
        below bigint;
      BEGIN
        IF tag IS NULL THEN RAISE EXCEPTION 'No feed sequence %', feed; END IF;
        IF known IS NULL OR known < 0 OR n - known > ${PassProbes} THEN RETURN false; END IF;
        base := tag << ${NumberBits};
        below := known;
        BEGIN
          WHILE below < n - 1 LOOP
            EXIT WHEN NOT pg_try_advisory_lock(base | (below + 1));
            PERFORM pg_advisory_unlock(base | (below + 1));
            below := below + 1;
          END LOOP;
        EXCEPTION WHEN OTHERS OR query_canceled THEN
          -- A number's lock left held would look like an open write.
          PERFORM pg_advisory_unlock_all();
          RAISE;
        END;
        RETURN below >= n - 1;
      END $$;`,
  },
];

/**
 * Draws the next number of the named feed inside `tx` (the feed made by `openFeedSequence`), in
 * flight until `tx` ends. Draw it as late in the write as the write allows: an open number holds the
 * horizon back.
 */
export async function drawFeedNumber(tx: Transaction, name: string): Promise<number> {
  const drawn =
    tx.dialect === 'sqlite'
      ? await tx.get<{ n: number }>(
          'UPDATE feed_sequences SET value = value + 1 WHERE name = $1 RETURNING value AS n',
          [name],
        )
      : await tx.get<{ n: number }>('SELECT feed_draw($1) AS n', [name]);
  if (drawn?.n === undefined || drawn.n === null) throw new Error(`No feed sequence ${name}`);
  return Number(drawn.n);
}

export interface FeedSequenceOptions {
  /** For a sequence made now: numbers start above this (the numbers a counter gave out before). */
  readonly above?: () => Promise<number>;
  /** The least time between two horizon reads of this process, ms. */
  readonly minReadIntervalMs?: number;
}

/** A feed's numbers, as one process draws them and follows their horizon. */
export interface FeedSequence {
  readonly name: string;
  /**
   * Draws the next number inside `tx`, in flight until `tx` ends. Draw it as late in the write as
   * the write allows: an open number holds the horizon back.
   */
  draw(tx: Transaction): Promise<number>;
  /** The horizon as this process last read it: no database read. */
  known(): number;
  /** The horizon from a read that starts after this call (reads in flight are shared). */
  refresh(): Promise<number>;
  /**
   * Reads the horizon, spaced out, until it reaches `number` (a change this process heard of, so
   * committed) and tells `onAdvance` listeners of every rise.
   */
  reach(number: number): void;
  /**
   * This process committed a write that drew `number`: resolves once the horizon has it, or a read
   * that began after the commit is in (on SQLite, where commits come in number order, at once).
   * `horizon`: one the write learnt inside its own transaction (its own number, when `feed_passes`
   * found nothing lower open): it holds once that transaction has committed, and when it has the
   * number no read is needed.
   */
  committed(number: number, horizon?: number): Promise<void>;
  onAdvance(listener: (horizon: number) => void): () => void;
  /** Stops the reads `reach` scheduled. */
  close(): void;
}

/** Opens (making it the first time) the named sequence on `db`. */
export async function openFeedSequence(
  db: Database,
  name: string,
  options: FeedSequenceOptions = {},
): Promise<FeedSequence> {
  await db.migrate('feed-sequences', steps);
  const reader =
    db.dialect === 'sqlite' ? await sqliteForm(db, name, options) : await postgresForm(db, name, options);
  // SQLite's reads are local; PostgreSQL's are spaced so that many polls share one.
  const sequence = new HorizonFollower(name, reader, options.minReadIntervalMs ?? (reader.inOrder ? 0 : 2));
  await sequence.refresh();
  return sequence;
}

interface Form {
  /**
   * `known`: a horizon read before, to go on from; `durable`: a number known committed. Without
   * `wait`, stops at `durable` rather than wait for the disk to pass numbers above it.
   */
  horizon(known: number | null, durable: number, wait: boolean): Promise<number>;
  /** Whether a commit of this process is inside the horizon as soon as it is done (one writer at a time). */
  readonly inOrder: boolean;
}

async function sqliteForm(db: Database, name: string, options: FeedSequenceOptions): Promise<Form> {
  const row = await db.get<{ value: number }>('SELECT value FROM feed_sequences WHERE name = $1', [name]);
  if (!row) {
    const above = (await options.above?.()) ?? 0;
    await db.run('INSERT INTO feed_sequences (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      above,
    ]);
  }
  return {
    inOrder: true,
    // One writer at a time, and reads wait for the transaction in progress: the committed counter
    // is the horizon.
    horizon: async () =>
      Number(
        (await db.get<{ value: number }>('SELECT value FROM feed_sequences WHERE name = $1', [name]))!.value,
      ),
  };
}

async function postgresForm(db: Database, name: string, options: FeedSequenceOptions): Promise<Form> {
  const made = await db.get<{ tag: number }>('SELECT tag FROM feed_sequences WHERE name = $1', [name]);
  if (!made) {
    const above = (await options.above?.()) ?? 0;
    await db.transaction(async (tx) => {
      // Processes starting together make the sequence once.
      await tx.run('LOCK TABLE feed_sequences IN EXCLUSIVE MODE');
      if (await tx.get('SELECT tag FROM feed_sequences WHERE name = $1', [name])) return;
      const next = Number(
        (await tx.get<{ tag: number }>('SELECT coalesce(max(tag), 0) + 1 AS tag FROM feed_sequences'))!.tag,
      );
      if (next > MaxTag) throw new Error(`At most ${MaxTag} feed sequences.`);
      await tx.run(`CREATE SEQUENCE feed_seq_${next} MINVALUE 0 START WITH ${Math.max(0, above) + 1}`);
      await tx.run('INSERT INTO feed_sequences (name, tag) VALUES ($1, $2)', [name, next]);
    });
  }
  return {
    inOrder: false,
    horizon: async (known, durable, wait) =>
      Number(
        // Every poll waits on this read: it takes no turn behind the writes.
        (await (db.aside ?? db).get<{ h: number }>('SELECT feed_horizon($1, $2, $3, $4) AS h', [
          name,
          known,
          durable,
          wait,
        ]))!.h,
      ),
  };
}

/** The horizon as one process follows it: reads shared, spaced out, and never going back. */
class HorizonFollower implements FeedSequence {
  private horizon = 0;
  /** The highest number known committed (and so on disk with everything below it). */
  private durable = 0;
  private readOnce = false;
  /** A caller of `refresh` waits for the next read: it goes all the way (past numbers rolled back). */
  private wholeWanted = true;
  private wanted = 0;
  private reading: Promise<number> | null = null;
  /** A read asked for while one was in flight: it must start after that one. */
  private again: Promise<number> | null = null;
  private lastReadAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;
  private backoffMs = 0;
  private closed = false;
  private readonly listeners = new Set<(horizon: number) => void>();

  constructor(
    readonly name: string,
    private readonly form: Form,
    private readonly minReadIntervalMs: number,
  ) {}

  draw(tx: Transaction): Promise<number> {
    return drawFeedNumber(tx, this.name);
  }

  known(): number {
    return this.horizon;
  }

  refresh(): Promise<number> {
    this.wholeWanted = true;
    return this.nextRead();
  }

  /** A read that starts after this call; shared with any in flight then or asked for meanwhile. */
  private nextRead(): Promise<number> {
    if (!this.reading) {
      this.reading = this.read();
      return this.reading;
    }
    this.again ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.again = null;
        return this.nextRead();
      });
    return this.again;
  }

  private async read(): Promise<number> {
    // Writes and notices need the horizon only up to numbers known committed, which needs no wait
    // for the disk; a caller of `refresh` gets the whole of it (from a read begun after the call).
    const whole = this.wholeWanted;
    this.wholeWanted = false;
    const wait = this.lastReadAt + this.minReadIntervalMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    try {
      this.lastReadAt = performance.now();
      const read = await this.form.horizon(this.readOnce ? this.horizon : null, this.durable, whole);
      this.readOnce = true;
      this.durable = Math.max(this.durable, read);
      this.raise(read);
      return this.horizon;
    } finally {
      this.reading = null;
    }
  }

  async committed(number: number, horizon?: number): Promise<void> {
    this.durable = Math.max(this.durable, number);
    if (this.form.inOrder) {
      this.raise(number);
      return;
    }
    if (horizon !== undefined && Number.isSafeInteger(horizon)) this.raise(horizon);
    if (number <= this.horizon) return;
    this.reach(number);
    // A read already in flight that gets there will do as well as the next one.
    let stop = () => {};
    const reached = new Promise<void>((resolve) => {
      stop = this.onAdvance((horizon) => {
        if (horizon >= number) resolve();
      });
    });
    await Promise.race([this.nextRead().catch(() => undefined), reached]);
    stop();
  }

  reach(number: number): void {
    if (this.closed) return;
    this.durable = Math.max(this.durable, number);
    // One writer at a time: a number heard of is committed, and so is everything below it.
    if (this.form.inOrder) {
      this.raise(number);
      return;
    }
    this.wanted = Math.max(this.wanted, number);
    if (number > this.horizon) this.schedule();
  }

  /** Reads until the horizon reaches what was heard: a lower number still in flight holds it back. */
  private schedule(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.nextRead().then(
        (horizon) => {
          // Held back by a write still open: look again soon, then less often (it may have rolled
          // back, which nobody announces).
          this.backoffMs = horizon >= this.wanted ? 0 : Math.min(100, Math.max(1, this.backoffMs * 2));
          if (horizon < this.wanted) this.schedule();
        },
        () => {
          // The database may be gone for a moment: keep trying, less often.
          this.backoffMs = Math.min(1000, Math.max(10, this.backoffMs * 2));
          this.schedule();
        },
      );
    }, this.backoffMs);
    this.timer.unref?.();
  }

  private raise(horizon: number): void {
    if (horizon <= this.horizon) return;
    this.horizon = horizon;
    for (const listener of [...this.listeners]) {
      try {
        listener(horizon);
      } catch {
        // One listener's fault must not stop the others hearing.
      }
    }
  }

  onAdvance(listener: (horizon: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
