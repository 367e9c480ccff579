import { createHash, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** One talk session as the store keeps it. */
export interface TalkRow {
  id: number;
  device: number;
  mine: string;
  theirs: string;
  started: number;
  ends: number;
  ended: number | null;
}

/** The device store: anonymous devices and their talk sessions, nothing else. */
export interface Store {
  /** Makes a device and gives its new token; only the token's hash is kept. */
  install(platform: string, now: number): string;
  /** The device id of a token, or null when the store does not know it. */
  device(token: string): number | null;
  /** Opens a talk for the device, ending any talk it still had open. */
  openTalk(device: number, mine: string, theirs: string, now: number, seconds: number): TalkRow;
  /** The device's latest talk that has not been ended, or null. */
  currentTalk(device: number): TalkRow | null;
  talk(id: number): TalkRow | null;
  endTalk(id: number, now: number): void;
  /** Talks neither ended nor past their time, of devices other than `except`. */
  countOpen(now: number, except: number): number;
  /** Removes the device and every row about it. */
  forget(device: number): void;
  close(): void;
}

/** SHA-256 of a token, the only form in which tokens are stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Opens (and creates when missing) the SQLite file at `path`; ":memory:" keeps nothing. */
export function openStore(path: string): Store {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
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
    CREATE INDEX IF NOT EXISTS talks_device ON talks(device);
  `);
  const insertDevice = db.prepare(
    "INSERT INTO devices (token, platform, created) VALUES (?, ?, ?)",
  );
  const findDevice = db.prepare<[string], { id: number }>("SELECT id FROM devices WHERE token = ?");
  const insertTalk = db.prepare(
    "INSERT INTO talks (device, mine, theirs, started, ends) VALUES (?, ?, ?, ?, ?)",
  );
  const endOpen = db.prepare("UPDATE talks SET ended = ? WHERE device = ? AND ended IS NULL");
  const endOne = db.prepare("UPDATE talks SET ended = ? WHERE id = ? AND ended IS NULL");
  const current = db.prepare<[number], TalkRow>(
    "SELECT * FROM talks WHERE device = ? AND ended IS NULL ORDER BY id DESC LIMIT 1",
  );
  const one = db.prepare<[number], TalkRow>("SELECT * FROM talks WHERE id = ?");
  const open = db.prepare<[number, number], { n: number }>(
    "SELECT count(*) AS n FROM talks WHERE ended IS NULL AND ends > ? AND device != ?",
  );
  const dropTalks = db.prepare("DELETE FROM talks WHERE device = ?");
  const dropDevice = db.prepare("DELETE FROM devices WHERE id = ?");

  const openTalk = db.transaction(
    (device: number, mine: string, theirs: string, now: number, seconds: number): TalkRow => {
      endOpen.run(now, device);
      const info = insertTalk.run(device, mine, theirs, now, now + seconds * 1000);
      const row = one.get(Number(info.lastInsertRowid));
      if (!row) throw new Error("talk row missing");
      return row;
    },
  );
  const forget = db.transaction((device: number) => {
    dropTalks.run(device);
    dropDevice.run(device);
  });

  return {
    install(platform, now) {
      const token = randomBytes(32).toString("base64url");
      insertDevice.run(tokenHash(token), platform, now);
      return token;
    },
    device(token) {
      return token ? (findDevice.get(tokenHash(token))?.id ?? null) : null;
    },
    openTalk,
    currentTalk: (device) => current.get(device) ?? null,
    talk: (id) => one.get(id) ?? null,
    endTalk(id, now) {
      endOne.run(now, id);
    },
    countOpen: (now, except) => open.get(now, except)?.n ?? 0,
    forget,
    close: () => db.close(),
  };
}
