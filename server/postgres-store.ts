import { randomBytes } from "node:crypto";
import pg from "pg";
import {
  batch,
  type FollowRow,
  followColumns,
  rateWindow,
  type Store,
  StoreError,
  type TalkCaps,
  type TalkRow,
  talkColumns,
  tokenHash,
} from "./store.ts";

/** Taken while the schema is made, so that instances starting together migrate once. */
const schemaLock = 7_155_001;

/**
 * The schema, one step per version; a step never changes once released. The caps and the rate
 * counters are functions so that their check and their change are one statement, serialised
 * by a lock across every instance of the fleet.
 */
const steps = [
  `
  CREATE TABLE devices (
    id BIGSERIAL PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE TABLE talks (
    id BIGSERIAL PRIMARY KEY,
    device BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    mine TEXT NOT NULL,
    theirs TEXT NOT NULL,
    started BIGINT NOT NULL,
    ends BIGINT NOT NULL,
    ended BIGINT,
    held BIGINT NOT NULL,
    address TEXT
  );
  CREATE INDEX talks_device ON talks(device);
  CREATE INDEX talks_device_open ON talks(device) WHERE ended IS NULL;
  CREATE INDEX talks_held ON talks(held) WHERE ended IS NULL;
  CREATE INDEX talks_address ON talks(address, held) WHERE ended IS NULL;
  CREATE INDEX talks_ended ON talks(ended) WHERE ended IS NOT NULL;
  CREATE TABLE keys (
    hash TEXT PRIMARY KEY,
    talk BIGINT NOT NULL REFERENCES talks(id) ON DELETE CASCADE,
    expires BIGINT NOT NULL
  );
  CREATE INDEX keys_expires ON keys(expires);
  CREATE INDEX keys_talk ON keys(talk);
  CREATE TABLE hits (key TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX hits_key ON hits(key, at);
  CREATE INDEX hits_at ON hits(at);

  CREATE FUNCTION orv_open(d BIGINT, a TEXT, m TEXT, t TEXT, t_now BIGINT, t_ends BIGINT,
                           t_held BIGINT, max_all INTEGER, max_address INTEGER)
  RETURNS SETOF talks LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(7155002);
    IF (SELECT count(*) FROM talks
        WHERE ended IS NULL AND held > t_now AND device <> d) >= max_all
       OR (SELECT count(*) FROM talks
           WHERE ended IS NULL AND address = a AND held > t_now AND device <> d) >= max_address
    THEN
      RETURN;
    END IF;
    UPDATE talks SET ended = t_now, address = NULL WHERE device = d AND ended IS NULL;
    RETURN QUERY INSERT INTO talks (device, mine, theirs, started, ends, held, address)
      VALUES (d, m, t, t_now, t_ends, t_held, a) RETURNING *;
  END $$;

  CREATE FUNCTION orv_hit(k TEXT, t_now BIGINT, lim INTEGER, span BIGINT)
  RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended(k, 7155003));
    IF (SELECT count(*) FROM (SELECT 1 FROM hits WHERE key = k AND at > t_now - span
                              LIMIT lim) recent) >= lim THEN
      RETURN false;
    END IF;
    INSERT INTO hits (key, at) VALUES (k, t_now);
    RETURN true;
  END $$;
  `,
  "ALTER TABLE talks ADD COLUMN live TEXT NOT NULL DEFAULT 'ping'",
  `
  CREATE TABLE follows (
    id BIGSERIAL PRIMARY KEY,
    device BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    hash TEXT NOT NULL UNIQUE,
    expires BIGINT NOT NULL,
    guests INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX follows_device ON follows(device);
  CREATE INDEX follows_expires ON follows(expires);
  `,
  // An overload of its own, so that an instance of the earlier version goes on opening talks
  // while the fleet is upgraded.
  `
  ALTER TABLE talks ADD COLUMN about TEXT;
  CREATE FUNCTION orv_open(d BIGINT, a TEXT, m TEXT, t TEXT, t_now BIGINT, t_ends BIGINT,
                           t_held BIGINT, max_all INTEGER, max_address INTEGER, t_about TEXT)
  RETURNS SETOF talks LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(7155002);
    IF (SELECT count(*) FROM talks
        WHERE ended IS NULL AND held > t_now AND device <> d) >= max_all
       OR (SELECT count(*) FROM talks
           WHERE ended IS NULL AND address = a AND held > t_now AND device <> d) >= max_address
    THEN
      RETURN;
    END IF;
    UPDATE talks SET ended = t_now, address = NULL, about = NULL
      WHERE device = d AND ended IS NULL;
    RETURN QUERY INSERT INTO talks (device, mine, theirs, started, ends, held, address, about)
      VALUES (d, m, t, t_now, t_ends, t_held, a, t_about) RETURNING *;
  END $$;
  `,
  // The cap without a fleet-wide lock: it is a set of numbered slots, one row each, and a
  // held talk occupies one. A start locks a slot that looks free (skipping those another
  // start has locked), checks under that lock that no held talk occupies it, and writes its
  // talk with the slot's number, so no slot ever has two held talks and starts run side by
  // side. A slot frees itself when its talk ends or lapses. Starts of one device, and of one
  // address (counted against its own cap), still go one at a time. Talks open at the upgrade
  // keep a slot each.
  `
  CREATE TABLE orv_slots (id INTEGER PRIMARY KEY);
  ALTER TABLE talks ADD COLUMN slot INTEGER;
  CREATE INDEX talks_slot ON talks(slot) WHERE ended IS NULL;
  UPDATE talks SET slot = numbered.n
    FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM talks WHERE ended IS NULL) numbered
    WHERE talks.id = numbered.id;
  INSERT INTO orv_slots SELECT generate_series(1, (SELECT count(*) FROM talks WHERE slot IS NOT NULL));

  CREATE OR REPLACE FUNCTION orv_open(d BIGINT, a TEXT, m TEXT, t TEXT, t_now BIGINT,
                                      t_ends BIGINT, t_held BIGINT, max_all INTEGER,
                                      max_address INTEGER, t_about TEXT)
  RETURNS SETOF talks LANGUAGE plpgsql AS $$
  DECLARE
    k INTEGER;
    made INTEGER;
    first INTEGER;
  BEGIN
    PERFORM pg_advisory_xact_lock(7155004, (d % 2147483647)::INTEGER);
    PERFORM pg_advisory_xact_lock(hashtextextended(a, 7155005));
    IF (SELECT count(*) FROM talks
        WHERE ended IS NULL AND address = a AND held > t_now AND device <> d) >= max_address
    THEN
      RETURN;
    END IF;
    -- The device's own held talk hands its slot on, unless another start took it meanwhile.
    SELECT slot INTO k FROM talks
      WHERE device = d AND ended IS NULL AND held > t_now AND slot <= max_all
      ORDER BY id DESC LIMIT 1;
    IF k IS NOT NULL THEN
      PERFORM 1 FROM orv_slots WHERE id = k FOR UPDATE;
      IF EXISTS (SELECT 1 FROM talks
                 WHERE slot = k AND ended IS NULL AND held > t_now AND device <> d) THEN
        k := NULL;
      END IF;
    END IF;
    -- Starts look from a random slot on, so that they seldom meet on the same rows.
    first := 1 + floor(random() * max_all)::INTEGER;
    WHILE k IS NULL LOOP
      SELECT s.id INTO k FROM orv_slots s
        WHERE s.id >= first AND s.id <= max_all
          AND NOT EXISTS (SELECT 1 FROM talks
                          WHERE slot = s.id AND ended IS NULL AND held > t_now)
        ORDER BY s.id LIMIT 1 FOR UPDATE SKIP LOCKED;
      IF k IS NULL AND first > 1 THEN
        first := 1;
        CONTINUE;
      END IF;
      IF k IS NULL THEN
        -- No free slot among those that exist: make the missing ones, if the cap has more.
        made := coalesce((SELECT max(id) FROM orv_slots), 0);
        IF made >= max_all THEN
          RETURN;
        END IF;
        INSERT INTO orv_slots SELECT generate_series(made + 1, max_all) ON CONFLICT DO NOTHING;
      ELSIF EXISTS (SELECT 1 FROM talks WHERE slot = k AND ended IS NULL AND held > t_now) THEN
        -- Taken by a start that committed after this statement's snapshot: look again.
        k := NULL;
      END IF;
    END LOOP;
    UPDATE talks SET ended = t_now, address = NULL, about = NULL
      WHERE device = d AND ended IS NULL;
    RETURN QUERY
      INSERT INTO talks (device, mine, theirs, started, ends, held, address, about, slot)
      VALUES (d, m, t, t_now, t_ends, t_held, a, t_about, k) RETURNING *;
  END $$;

  -- Instances of the earlier versions, while the fleet is upgraded, take slots as well.
  CREATE OR REPLACE FUNCTION orv_open(d BIGINT, a TEXT, m TEXT, t TEXT, t_now BIGINT,
                                      t_ends BIGINT, t_held BIGINT, max_all INTEGER,
                                      max_address INTEGER)
  RETURNS SETOF talks LANGUAGE sql AS $$
    SELECT * FROM orv_open(d, a, m, t, t_now, t_ends, t_held, max_all, max_address, NULL)
  $$;
  `,
  // Slots are made in blocks as starts need them, not the whole cap at the first start.
  `
  -- Makes the next block of slots while the cap has more; false when it has none. Starts that
  -- meet here make the same rows, each waiting on the others' commits: the whole of a large
  -- cap at once took seconds each.
  CREATE FUNCTION orv_more_slots(max_all INTEGER) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  DECLARE
    made INTEGER;
  BEGIN
    made := coalesce((SELECT max(id) FROM orv_slots), 0);
    IF made >= max_all THEN
      RETURN false;
    END IF;
    INSERT INTO orv_slots SELECT generate_series(made + 1, least(max_all, made + 64))
      ON CONFLICT DO NOTHING;
    RETURN true;
  END $$;

  CREATE OR REPLACE FUNCTION orv_open(d BIGINT, a TEXT, m TEXT, t TEXT, t_now BIGINT,
                                      t_ends BIGINT, t_held BIGINT, max_all INTEGER,
                                      max_address INTEGER, t_about TEXT)
  RETURNS SETOF talks LANGUAGE plpgsql AS $$
  DECLARE
    k INTEGER;
    first INTEGER;
  BEGIN
    PERFORM pg_advisory_xact_lock(7155004, (d % 2147483647)::INTEGER);
    PERFORM pg_advisory_xact_lock(hashtextextended(a, 7155005));
    IF (SELECT count(*) FROM talks
        WHERE ended IS NULL AND address = a AND held > t_now AND device <> d) >= max_address
    THEN
      RETURN;
    END IF;
    -- The device's own held talk hands its slot on, unless another start took it meanwhile.
    SELECT slot INTO k FROM talks
      WHERE device = d AND ended IS NULL AND held > t_now AND slot <= max_all
      ORDER BY id DESC LIMIT 1;
    IF k IS NOT NULL THEN
      PERFORM 1 FROM orv_slots WHERE id = k FOR UPDATE;
      IF EXISTS (SELECT 1 FROM talks
                 WHERE slot = k AND ended IS NULL AND held > t_now AND device <> d) THEN
        k := NULL;
      END IF;
    END IF;
    -- Starts look from a random slot on, so that they seldom meet on the same rows.
    first := 1 + floor(random() * least(max_all,
                                        coalesce((SELECT max(id) FROM orv_slots), 1)))::INTEGER;
    WHILE k IS NULL LOOP
      SELECT s.id INTO k FROM orv_slots s
        WHERE s.id >= first AND s.id <= max_all
          AND NOT EXISTS (SELECT 1 FROM talks
                          WHERE slot = s.id AND ended IS NULL AND held > t_now)
        ORDER BY s.id LIMIT 1 FOR UPDATE SKIP LOCKED;
      IF k IS NULL AND first > 1 THEN
        first := 1;
        CONTINUE;
      END IF;
      IF k IS NULL THEN
        -- No free slot among those that exist: make a block more, if the cap has more.
        IF NOT orv_more_slots(max_all) THEN
          RETURN;
        END IF;
      ELSIF EXISTS (SELECT 1 FROM talks WHERE slot = k AND ended IS NULL AND held > t_now) THEN
        -- Taken by a start that committed after this statement's snapshot: look again.
        k := NULL;
      END IF;
    END LOOP;
    UPDATE talks SET ended = t_now, address = NULL, about = NULL
      WHERE device = d AND ended IS NULL;
    RETURN QUERY
      INSERT INTO talks (device, mine, theirs, started, ends, held, address, about, slot)
      VALUES (d, m, t, t_now, t_ends, t_held, a, t_about, k) RETURNING *;
  END $$;
  `,
];

/** Runs the steps the database has not had yet, each in its own transaction. */
async function upgrade(client: pg.PoolClient): Promise<void> {
  await client.query("CREATE TABLE IF NOT EXISTS orv_schema (version INTEGER NOT NULL)");
  const found = await client.query<{ version: number }>("SELECT version FROM orv_schema");
  let version = found.rows[0]?.version ?? 0;
  if (found.rows.length === 0) await client.query("INSERT INTO orv_schema VALUES (0)");
  for (; version < steps.length; version++) {
    await client.query("BEGIN");
    try {
      await client.query(steps[version] ?? "");
      await client.query("UPDATE orv_schema SET version = $1", [version + 1]);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
  }
}

/** Brings the database to the current schema, once, however many instances start at once. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    await client.query("SELECT pg_advisory_lock($1)", [schemaLock]);
    await upgrade(client).catch((error: Error) => {
      failure = error;
    });
    // The unlock runs either way; its own failure never hides the migration's.
    await client.query("SELECT pg_advisory_unlock($1)", [schemaLock]);
  } catch (error) {
    failure ??= error as Error;
  } finally {
    // A client that failed is dropped rather than reused: its session, and any lock it still
    // holds, end with it.
    client.release(failure);
  }
  if (failure) throw failure;
}

/** BIGINT columns and counts arrive as numbers; every value kept fits in a double. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

const statementNames = new Map<string, string>();
/**
 * The name under which a statement is prepared once per connection: the server then parses
 * and plans the service's few statements once, not at every call.
 */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `orv_${statementNames.size}`;
    statementNames.set(sql, name);
  }
  return name;
}

/**
 * Joined to a statement whose commit need not wait for the log to reach the disk: a rate's hit,
 * whose loss in a crash lets a few requests more through once, and a talk's opening, which the
 * grant's commit after it carries to the disk before the start is answered (the log is flushed
 * in order). Under load, starts queued mostly on those flushes.
 */
const unflushed = "set_config('synchronous_commit', 'off', true)";

/** Connects a pool to the PostgreSQL database at `url` and makes or migrates its schema. */
export async function openPostgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 10000,
    idleTimeoutMillis: 30000,
    // A server that stops answering fails a query after this, not a request held for good; the
    // server's own limit ends the statement there as well.
    query_timeout: 10000,
    statement_timeout: 10000,
    types,
  });
  // A connection the server drops while idle is replaced on the next query; that query's
  // own failure is what the caller sees.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** Every failure, the way to the server's included, leaves as a StoreError with its cause. */
  async function query<T extends pg.QueryResultRow>(sql: string, values: unknown[]) {
    try {
      return await pool.query<T>({ name: statementName(sql), text: sql, values });
    } catch (error) {
      throw new StoreError(error);
    }
  }
  const rows = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
    (await query<T>(sql, values)).rows;
  const first = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
    (await rows<T>(sql, values))[0] ?? null;
  /** Runs a batched statement until it leaves nothing. */
  async function drain(sql: string, bound: number) {
    while (((await query(sql, [bound])).rowCount ?? 0) >= batch);
  }

  /**
   * Takes a lapsed talk's slot up again, under the locks a start takes: its own slot when no
   * other talk holds it, else any free one, and only while its address has room.
   */
  async function revive(id: number, now: number, until: number, caps: TalkCaps) {
    const client = await pool.connect().catch((error: unknown) => {
      throw new StoreError(error);
    });
    const run = <T extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
      client.query<T>(sql, values);
    try {
      await run("BEGIN", []);
      const talk = (
        await run<{ slot: number | null; address: string | null }>(
          "SELECT slot, address FROM talks WHERE id = $1 AND ended IS NULL AND ends > $2",
          [id, now],
        )
      ).rows[0];
      if (!talk) {
        await run("ROLLBACK", []);
        return false;
      }
      await run("SELECT pg_advisory_xact_lock(hashtextextended($1, 7155005))", [
        talk.address ?? "",
      ]);
      const crowded = await run<{ n: number }>(
        `SELECT count(*) AS n FROM talks
         WHERE address = $1 AND ended IS NULL AND held > $2 AND id <> $3`,
        [talk.address, now, id],
      );
      const free = (slot: number) =>
        run(`SELECT 1 FROM talks WHERE slot = $1 AND ended IS NULL AND held > $2 AND id <> $3`, [
          slot,
          now,
          id,
        ]).then((r) => r.rowCount === 0);
      let slot: number | null = null;
      if ((crowded.rows[0]?.n ?? 0) < caps.maxPerAddress) {
        const own = talk.slot;
        if (own !== null && own <= caps.maxTalks) {
          await run("SELECT 1 FROM orv_slots WHERE id = $1 FOR UPDATE", [own]);
          if (await free(own)) slot = own;
        }
        const search = () =>
          run<{ id: number }>(
            `SELECT s.id FROM orv_slots s WHERE s.id <= $1
               AND NOT EXISTS (SELECT 1 FROM talks
                               WHERE slot = s.id AND ended IS NULL AND held > $2)
             ORDER BY s.id LIMIT 1 FOR UPDATE SKIP LOCKED`,
            [caps.maxTalks, now],
          );
        let found = slot === null ? await search() : null;
        if (found && found.rows.length === 0) {
          // Every slot made so far is held: a block more while the cap has room, as a start
          // makes it.
          await run("SELECT orv_more_slots($1)", [caps.maxTalks]);
          found = await search();
        }
        if (found) {
          const other = found.rows[0]?.id;
          // Looked at again: a start may have committed after that statement's snapshot.
          if (other !== undefined && (await free(other))) slot = other;
        }
      }
      if (slot !== null) {
        await run("UPDATE talks SET held = least($1, ends), slot = $2 WHERE id = $3", [
          until,
          slot,
          id,
        ]);
      }
      await run("COMMIT", []);
      return slot !== null;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw new StoreError(error);
    } finally {
      client.release();
    }
  }

  return {
    blocking: false,
    async install(platform, now) {
      const token = randomBytes(32).toString("base64url");
      await query("INSERT INTO devices (token, platform, created) VALUES ($1, $2, $3)", [
        tokenHash(token),
        platform,
        now,
      ]);
      return token;
    },
    async device(token) {
      if (!token) return null;
      const found = await first<{ id: number }>("SELECT id FROM devices WHERE token = $1", [
        tokenHash(token),
      ]);
      return found?.id ?? null;
    },
    openTalk: (ask) =>
      first<TalkRow>(
        `SELECT ${talkColumns} FROM orv_open($1, $2, $3, $4, $5, $6, $7, $8, $9, $10), ${unflushed}`,
        [
          ask.device,
          ask.address,
          ask.mine,
          ask.theirs,
          ask.now,
          ask.ends,
          ask.held,
          ask.maxTalks,
          ask.maxPerAddress,
          ask.about,
        ],
      ),
    currentTalk: (device) =>
      first<TalkRow>(
        `SELECT ${talkColumns} FROM talks WHERE device = $1 AND ended IS NULL ORDER BY id DESC LIMIT 1`,
        [device],
      ),
    talk: (id) => first<TalkRow>(`SELECT ${talkColumns} FROM talks WHERE id = $1`, [id]),
    async endTalk(id, now) {
      await query(
        "UPDATE talks SET ended = $1, address = NULL, about = NULL WHERE id = $2 AND ended IS NULL",
        [now, id],
      );
    },
    async endTalks(device, now) {
      const done = await query(
        "UPDATE talks SET ended = $1, address = NULL, about = NULL WHERE device = $2 AND ended IS NULL",
        [now, device],
      );
      return (done.rowCount ?? 0) > 0;
    },
    async grantTalk(id, live, until, key) {
      // One statement, so one commit: a start's writes are what a fleet's start rate waits on.
      await query(
        `WITH kept AS (INSERT INTO keys (hash, talk, expires)
                       SELECT $4::text, $3, $5::bigint WHERE $4::text IS NOT NULL)
         UPDATE talks SET live = $1, held = least($2, ends) WHERE id = $3 AND ended IS NULL`,
        [live, until, id, key?.hash ?? null, key?.expires ?? null],
      );
    },
    async holdTalk(id, now, until, caps) {
      const done = await query(
        "UPDATE talks SET held = least($1, ends) WHERE id = $2 AND ended IS NULL AND held > $3",
        [until, id, now],
      );
      return (done.rowCount ?? 0) > 0 || revive(id, now, until, caps);
    },
    async countOpen(now) {
      const found = await first<{ n: number }>(
        "SELECT count(*) AS n FROM talks WHERE ended IS NULL AND held > $1",
        [now],
      );
      return found?.n ?? 0;
    },
    async forget(device) {
      await query("DELETE FROM devices WHERE id = $1", [device]);
    },
    async keyTalk(hash, now) {
      const entry = await first<{ talk: number }>(
        "SELECT talk FROM keys WHERE hash = $1 AND expires > $2",
        [hash, now],
      );
      return entry?.talk ?? null;
    },
    async takeKey(hash, now) {
      const entry = await first<{ talk: number; expires: number }>(
        "DELETE FROM keys WHERE hash = $1 RETURNING talk, expires",
        [hash],
      );
      return entry && entry.expires > now ? entry.talk : null;
    },
    async openFollow(device, hash, expires) {
      const made = await first<{ id: number }>(
        `WITH gone AS (DELETE FROM follows WHERE device = $1)
         INSERT INTO follows (device, hash, expires) VALUES ($1, $2, $3) RETURNING id`,
        [device, hash, expires],
      );
      return made?.id ?? 0;
    },
    followOf: (device, now) =>
      first<FollowRow>(`SELECT ${followColumns} FROM follows WHERE device = $1 AND expires > $2`, [
        device,
        now,
      ]),
    async joinFollow(hash, now, max) {
      // One statement counts the follower only while there is room, so two joins through two
      // instances cannot both take the last place.
      const joined = await first<FollowRow>(
        `UPDATE follows SET guests = guests + 1 WHERE hash = $1 AND expires > $2 AND guests < $3
         RETURNING ${followColumns}`,
        [hash, now, max],
      );
      if (joined) return joined;
      const found = await first<{ id: number }>(
        "SELECT id FROM follows WHERE hash = $1 AND expires > $2",
        [hash, now],
      );
      return found ? "full" : null;
    },
    async leaveFollow(id) {
      await query("UPDATE follows SET guests = guests - 1 WHERE id = $1 AND guests > 0", [id]);
    },
    async endFollow(device, id) {
      const gone = await first<{ id: number }>(
        "DELETE FROM follows WHERE device = $1 AND ($2::bigint IS NULL OR id = $2) RETURNING id",
        [device, id ?? null],
      );
      return gone?.id ?? null;
    },
    async followOpen(id, now) {
      return (
        (await first("SELECT 1 FROM follows WHERE id = $1 AND expires > $2", [id, now])) !== null
      );
    },
    async hit(key, now, limit) {
      const found = await first<{ ok: boolean }>(
        `SELECT orv_hit($1, $2, $3, $4) AS ok, ${unflushed}`,
        [key, now, limit, rateWindow],
      );
      return found?.ok === true;
    },
    async tidy(now, keepSince, lapsedBefore) {
      await drain(
        `UPDATE talks SET ended = greatest(held, started), address = NULL, about = NULL
         WHERE id IN (SELECT id FROM talks WHERE ended IS NULL AND held <= $1 LIMIT ${batch})`,
        lapsedBefore,
      );
      await drain(
        `DELETE FROM talks WHERE id IN (SELECT id FROM talks WHERE ended < $1 LIMIT ${batch})`,
        keepSince,
      );
      await drain(
        `DELETE FROM keys WHERE hash IN (SELECT hash FROM keys WHERE expires <= $1 LIMIT ${batch})`,
        now,
      );
      await drain(
        `DELETE FROM follows WHERE id IN (SELECT id FROM follows WHERE expires <= $1 LIMIT ${batch})`,
        now,
      );
      await drain(
        `DELETE FROM hits WHERE ctid IN (SELECT ctid FROM hits WHERE at <= $1 LIMIT ${batch})`,
        now - rateWindow,
      );
    },
    close: () => pool.end(),
  };
}
