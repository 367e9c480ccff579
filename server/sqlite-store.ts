/*
 * Keeps devices, talks, single-use keys, follow links and rate-limit hits in one SQLite file
 * behind the async `Store` interface. Opening the file migrates it first and then prepares the
 * statements, which transactions combine wherever a check and a write must not be split. The
 * database calls are synchronous, so each one blocks the process while it runs; `tidy` therefore
 * works in batches. A talk is open while `ended` is null and takes up a slot while `held` lies in
 * the future, and these two conditions decide most of the talk queries.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  batch,
  type FollowRow,
  followColumns,
  type KeptKey,
  rateWindow,
  type Store,
  type TalkAsk,
  type TalkRow,
  talkColumns,
  tokenHash,
} from "./store.ts";

/** Brings a file of any earlier version to the current schema; `user_version` counts steps. */
function migrate(db: Database.Database): void {
  // Read once: a new file gives 0 and takes all steps, a file at 2 takes only the last two. Each
  // step writes its own number, so a schema change needs a new step; an edit to an old one never
  // reaches files already past it.
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version < 1) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        id INTEGER PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS talks (
        id INTEGER PRIMARY KEY,
        device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        mine TEXT NOT NULL,
        theirs TEXT NOT NULL,
        started INTEGER NOT NULL,
        ends INTEGER NOT NULL,
        ended INTEGER
      );
    `);
    // A file at version 0 may already have a `talks` table, which the statement above leaves as it
    // is. That statement does not name `held` either, so a new file takes this branch too.
    const columns = db.prepare("PRAGMA table_info(talks)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "held")) {
      // Talks of an earlier version hold no slot: none of their links outlived the restart.
      db.exec("ALTER TABLE talks ADD COLUMN held INTEGER NOT NULL DEFAULT 0");
      db.exec("ALTER TABLE talks ADD COLUMN address TEXT");
      // A NOT NULL column can only be added with a default, so the 0 is replaced by a real time
      // here.
      db.exec("UPDATE talks SET held = started");
    }
    // The partial indexes cover only open talks, or only ended ones. A query can use them only if
    // it repeats their condition on `ended`.
    db.exec(`
      CREATE INDEX IF NOT EXISTS talks_device ON talks(device);
      CREATE INDEX IF NOT EXISTS talks_device_open ON talks(device) WHERE ended IS NULL;
      CREATE INDEX IF NOT EXISTS talks_held ON talks(held) WHERE ended IS NULL;
      CREATE INDEX IF NOT EXISTS talks_address ON talks(address, held) WHERE ended IS NULL;
      CREATE INDEX IF NOT EXISTS talks_ended ON talks(ended) WHERE ended IS NOT NULL;
      CREATE TABLE IF NOT EXISTS keys (
        hash TEXT PRIMARY KEY,
        talk INTEGER NOT NULL REFERENCES talks(id) ON DELETE CASCADE,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS keys_expires ON keys(expires);
      CREATE INDEX IF NOT EXISTS keys_talk ON keys(talk);
      CREATE TABLE IF NOT EXISTS hits (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS hits_key ON hits(key, at);
      CREATE INDEX IF NOT EXISTS hits_at ON hits(at);
      PRAGMA user_version = 1;
    `);
  }
  if (version < 2) {
    db.exec(`
      ALTER TABLE talks ADD COLUMN live TEXT NOT NULL DEFAULT 'ping';
      PRAGMA user_version = 2;
    `);
  }
  if (version < 3) {
    db.exec(`
      -- Ids are never reused: followers know their link by it on every instance.
      CREATE TABLE follows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        hash TEXT NOT NULL UNIQUE,
        expires INTEGER NOT NULL,
        guests INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX follows_device ON follows(device);
      CREATE INDEX follows_expires ON follows(expires);
      PRAGMA user_version = 3;
    `);
  }
  if (version < 4) {
    db.exec(`
      ALTER TABLE talks ADD COLUMN about TEXT;
      PRAGMA user_version = 4;
    `);
  }
}

/** Opens (and creates when missing) the SQLite file at `path`; ":memory:" keeps nothing. */
export function openSqliteStore(path: string): Store {
  // ":memory:" is no path, so there is no directory to make for it.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    // With WAL this keeps the file consistent through a crash and syncs at checkpoints, not
    // at every commit; a power cut may lose only the last moments' writes.
    db.pragma("synchronous = NORMAL");
    // This holds for the connection, not the file, and has no effect inside a transaction, so it
    // must come before the migration. The cascades from devices to talks and from talks to keys
    // depend on it.
    db.pragma("foreign_keys = ON");
    // The write lock is taken before the version is read, so two processes opening one file cannot
    // both run a step. A failing step rolls back everything, version number included.
    db.transaction(migrate).immediate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const insertDevice = db.prepare(
    "INSERT INTO devices (token, platform, created) VALUES (?, ?, ?)",
  );
  const findDevice = db.prepare<[string], { id: number }>("SELECT id FROM devices WHERE token = ?");
  // The asking device is left out of the count because its own open talk ends when the new one
  // starts.
  const heldOthers = db.prepare<[number, number], { n: number }>(
    "SELECT count(*) AS n FROM talks WHERE ended IS NULL AND held > ? AND device != ?",
  );
  const heldFrom = db.prepare<[string, number, number], { n: number }>(
    "SELECT count(*) AS n FROM talks WHERE ended IS NULL AND address = ? AND held > ? AND device != ?",
  );
  const held = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM talks WHERE ended IS NULL AND held > ?",
  );
  const insertTalk = db.prepare(
    "INSERT INTO talks (device, mine, theirs, started, ends, held, address, about) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // Rows that have already ended are not matched, so their first end time stays. The address and
  // `about` are kept only while a talk is open.
  const endOpen = db.prepare(
    "UPDATE talks SET ended = ?, address = NULL, about = NULL WHERE device = ? AND ended IS NULL",
  );
  const endOne = db.prepare(
    "UPDATE talks SET ended = ?, address = NULL, about = NULL WHERE id = ? AND ended IS NULL",
  );
  // A slot is never held past the talk's end: with `ends` at 1000, a request for 1200 stores 1000.
  const grant = db.prepare(
    "UPDATE talks SET live = ?, held = min(?, ends) WHERE id = ? AND ended IS NULL",
  );
  // Extends only a slot that is still held; one that has lapsed must go through `revive`, which
  // checks the caps again.
  const hold = db.prepare(
    "UPDATE talks SET held = min(?, ends) WHERE id = ? AND ended IS NULL AND held > ?",
  );
  const current = db.prepare<[number], TalkRow>(
    `SELECT ${talkColumns} FROM talks WHERE device = ? AND ended IS NULL ORDER BY id DESC LIMIT 1`,
  );
  const one = db.prepare<[number], TalkRow>(`SELECT ${talkColumns} FROM talks WHERE id = ?`);
  const dropTalks = db.prepare("DELETE FROM talks WHERE device = ?");
  const dropFollows = db.prepare<[number], { id: number }>(
    "DELETE FROM follows WHERE device = ? RETURNING id",
  );
  const dropFollow = db.prepare<[number, number], { id: number }>(
    "DELETE FROM follows WHERE device = ? AND id = ? RETURNING id",
  );
  const insertFollow = db.prepare("INSERT INTO follows (device, hash, expires) VALUES (?, ?, ?)");
  const followOf = db.prepare<[number, number], FollowRow>(
    `SELECT ${followColumns} FROM follows WHERE device = ? AND expires > ?`,
  );
  const followByHash = db.prepare<[string, number], FollowRow>(
    `SELECT ${followColumns} FROM follows WHERE hash = ? AND expires > ?`,
  );
  const addGuest = db.prepare("UPDATE follows SET guests = guests + 1 WHERE id = ?");
  // The guard keeps a surplus leave from taking the count below zero.
  const dropGuest = db.prepare(
    "UPDATE follows SET guests = guests - 1 WHERE id = ? AND guests > 0",
  );
  const followOpen = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM follows WHERE id = ? AND expires > ?",
  );
  // SQLite by default has no LIMIT on DELETE, so an inner query picks the rows of one batch.
  const dropFollowsExpired = db.prepare(
    `DELETE FROM follows WHERE id IN (SELECT id FROM follows WHERE expires <= ? LIMIT ${batch})`,
  );
  const dropDevice = db.prepare("DELETE FROM devices WHERE id = ?");
  const insertKey = db.prepare("INSERT INTO keys (hash, talk, expires) VALUES (?, ?, ?)");
  // Reading and deleting in one statement makes the key single-use: a second taker finds no row.
  const takeKey = db.prepare<[string], { talk: number; expires: number }>(
    "DELETE FROM keys WHERE hash = ? RETURNING talk, expires",
  );
  const keyTalk = db.prepare<[string, number], { talk: number }>(
    "SELECT talk FROM keys WHERE hash = ? AND expires > ?",
  );
  // The inner LIMIT stops the count at `limit`, so a key with thousands of hits costs no more than
  // one just at its limit.
  const recentHits = db.prepare<[string, number, number], { n: number }>(
    "SELECT count(*) AS n FROM (SELECT 1 FROM hits WHERE key = ? AND at > ? LIMIT ?)",
  );
  const insertHit = db.prepare("INSERT INTO hits (key, at) VALUES (?, ?)");
  // Gives a lapsed but open talk its slot back if there is still room, leaving the talk itself out
  // of both counts. With a cap of 10, nine others let it in and ten do not. A talk without an
  // address matches no other, so the second cap cannot stop it.
  const revive = db.prepare(
    `UPDATE talks SET held = min(?, ends) WHERE id = ? AND ended IS NULL AND ends > ?
     AND (SELECT count(*) FROM talks o WHERE o.ended IS NULL AND o.held > ? AND o.id != talks.id) < ?
     AND (SELECT count(*) FROM talks o WHERE o.ended IS NULL AND o.held > ? AND o.id != talks.id
          AND o.address = talks.address) < ?`,
  );
  // The talk ends when its slot ran out, not when it is tidied: held until 5000 and found at 9000,
  // it gets 5000.
  const endLapsed = db.prepare(
    `UPDATE talks SET ended = max(held, started), address = NULL, about = NULL
     WHERE id IN (SELECT id FROM talks WHERE ended IS NULL AND held <= ? LIMIT ${batch})`,
  );
  // An open talk has a null `ended`, which fails the comparison, so it is never dropped. Keys of
  // dropped talks go by cascade.
  const dropOld = db.prepare(
    `DELETE FROM talks WHERE id IN (SELECT id FROM talks WHERE ended < ? LIMIT ${batch})`,
  );
  const dropKeys = db.prepare(
    `DELETE FROM keys WHERE rowid IN (SELECT rowid FROM keys WHERE expires <= ? LIMIT ${batch})`,
  );
  const dropHits = db.prepare(
    `DELETE FROM hits WHERE rowid IN (SELECT rowid FROM hits WHERE at <= ? LIMIT ${batch})`,
  );

  // Both caps are checked before anything is written, so a null answer leaves the device's current
  // talk running. With a cap of 10 and ten held, one of them its own, a device still gets its new
  // talk.
  const openTalk = db.transaction((ask: TalkAsk): TalkRow | null => {
    const { device, now } = ask;
    if ((heldOthers.get(now, device)?.n ?? 0) >= ask.maxTalks) return null;
    if ((heldFrom.get(ask.address, now, device)?.n ?? 0) >= ask.maxPerAddress) return null;
    endOpen.run(now, device);
    const { mine, theirs, ends, address, about } = ask;
    const info = insertTalk.run(device, mine, theirs, now, ends, ask.held, address, about);
    return one.get(Number(info.lastInsertRowid)) ?? null;
  });
  const grantTalk = db.transaction((id: number, live: string, until: number, key?: KeptKey) => {
    if (key) insertKey.run(key.hash, id, key.expires);
    grant.run(live, until, id);
  });
  // The old link is dropped first, so a device has one link at most. The drop returns rows, and
  // better-sqlite3 refuses `run` for such statements, hence `all`.
  const openFollow = db.transaction((device: number, hash: string, expires: number) => {
    dropFollows.all(device);
    return Number(insertFollow.run(device, hash, expires).lastInsertRowid);
  });
  // Answers null for an unknown or expired link, "full" at the cap, and otherwise the row with the
  // new guest added by hand, since it was read before the update.
  const joinFollow = db.transaction((hash: string, now: number, max: number) => {
    const link = followByHash.get(hash, now);
    if (!link) return null;
    if (link.guests >= max) return "full" as const;
    addGuest.run(link.id);
    return { ...link, guests: link.guests + 1 };
  });
  const forget = db.transaction((device: number) => {
    dropFollows.all(device);
    dropTalks.run(device);
    dropDevice.run(device);
  });
  // A refused hit is not stored, so repeated tries do not lengthen the wait. With a limit of 3,
  // the fourth hit within the window is refused.
  const hit = db.transaction((key: string, now: number, limit: number) => {
    if ((recentHits.get(key, now - rateWindow, limit)?.n ?? 0) >= limit) return false;
    insertHit.run(key, now);
    return true;
  });
  /** Runs a batched statement until it leaves nothing, letting other work in between. */
  async function drain(statement: Database.Statement<[number]>, bound: number) {
    // A full batch means that more rows may be left, a smaller one that none are. Two and a half
    // batches take three runs, with a pause after each of the first two.
    while (statement.run(bound).changes >= batch) await new Promise(setImmediate);
  }

  return {
    blocking: true,
    async install(platform, now) {
      // Only the hash is stored, so this answer is the one chance to learn the token.
      const token = randomBytes(32).toString("base64url");
      insertDevice.run(tokenHash(token), platform, now);
      return token;
    },
    async device(token) {
      return token ? (findDevice.get(tokenHash(token))?.id ?? null) : null;
    },
    // `immediate` takes the write lock before the first read, so no other process can change the
    // counts between check and insert.
    openTalk: async (ask) => openTalk.immediate(ask),
    currentTalk: async (device) => current.get(device) ?? null,
    talk: async (id) => one.get(id) ?? null,
    async endTalk(id, now) {
      endOne.run(now, id);
    },
    endTalks: async (device, now) => endOpen.run(now, device).changes > 0,
    grantTalk: async (id, live, until, key) => grantTalk.immediate(id, live, until, key),
    // The cheap extension is tried first, and `revive` runs only if it changed nothing. False
    // means that the talk is ended, missing or past its end, or that a cap is reached.
    holdTalk: async (id, now, until, caps) =>
      hold.run(until, id, now).changes > 0 ||
      revive.run(until, id, now, now, caps.maxTalks, now, caps.maxPerAddress).changes > 0,
    countOpen: async (now) => held.get(now)?.n ?? 0,
    forget: async (device) => forget.immediate(device),
    keyTalk: async (hash, now) => keyTalk.get(hash, now)?.talk ?? null,
    async takeKey(hash, now) {
      // An expired key is deleted as well, but answered like an unknown one.
      const entry = takeKey.get(hash);
      return entry && entry.expires > now ? entry.talk : null;
    },
    openFollow: async (device, hash, expires) => openFollow.immediate(device, hash, expires),
    followOf: async (device, now) => followOf.get(device, now) ?? null,
    joinFollow: async (hash, now, max) => joinFollow.immediate(hash, now, max),
    async leaveFollow(id) {
      dropGuest.run(id);
    },
    // With an `id`, only that very link is ended, so a late call cannot end the link that replaced
    // it. The answer is the ended link's id, or null if there was none.
    endFollow: async (device, id) =>
      (id === undefined ? dropFollows.get(device) : dropFollow.get(device, id))?.id ?? null,
    followOpen: async (id, now) => followOpen.get(id, now) !== undefined,
    hit: async (key, now, limit) => hit.immediate(key, now, limit),
    async tidy(now, keepSince, lapsedBefore) {
      // Lapsed talks are ended first, so that those already old enough can be dropped in the same
      // pass.
      await drain(endLapsed, lapsedBefore);
      await drain(dropOld, keepSince);
      await drain(dropKeys, now);
      await drain(dropFollowsExpired, now);
      await drain(dropHits, now - rateWindow);
    },
    async close() {
      db.close();
    },
  };
}
