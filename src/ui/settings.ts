import { isRecord } from "../../contract/record";
import { type About, maxTermLength, maxTerms, topicCodes } from "../../contract/topics";

/** Everything the user chooses, kept on the phone in one record. */
export interface Settings {
  /** Conversation language of the phone's owner (lower half); "" until start-up fills it. */
  mine: string;
  /** Conversation language of the person across (upper half); "" until start-up fills it. */
  theirs: string;
  /** App language chosen by the user; "" follows the device. */
  app: string;
  /** Conversation languages chosen last, most recent first, no code twice, at most 5. */
  recent: string[];
  /** Read every finished translation aloud to the listener. */
  read: boolean;
  /** Face-to-face mode: the upper half is turned for the person across. */
  face: boolean;
  /** Factor on the type size of transcript lines. */
  size: number;
  /** AI voice id per language code, in the order the languages were added. */
  ai: Record<string, string>;
  /** The user has accepted the consent sheet. */
  agreed: boolean;
  /** Members of a stored record that this version does not know, kept and written back. */
  [extra: string]: unknown;
}

/** Key-value storage as the browser's `localStorage` offers it. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What decides the default of `face`: a wide screen used with a mouse starts flat. */
export interface ScreenKind {
  width: number;
  finePointer: boolean;
}

const fields = ["mine", "theirs", "app", "recent", "read", "face", "size", "ai", "agreed"] as const;
type Field = (typeof fields)[number];

const key = "orv";
const maxRecent = 5;

function defaults(screen: ScreenKind): Settings {
  return {
    mine: "",
    theirs: "",
    app: "",
    recent: [],
    read: true,
    face: !(screen.width >= 900 && screen.finePointer),
    size: 1,
    ai: {},
    agreed: false,
  };
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * A stored member of a known field is taken only with the JSON type that `saveSettings`
 * writes; anything else keeps the default, so a damaged record cannot break the screens.
 */
const fits: Record<Field, (value: unknown) => boolean> = {
  mine: isText,
  theirs: isText,
  app: isText,
  recent: (value) => Array.isArray(value) && value.every(isText),
  read: (value) => typeof value === "boolean",
  face: (value) => typeof value === "boolean",
  size: (value) => typeof value === "number",
  ai: (value) => isRecord(value) && Object.values(value).every(isText),
  agreed: (value) => typeof value === "boolean",
};

function known(name: string): name is Field {
  return Object.hasOwn(fits, name);
}

/**
 * The settings record stored under "orv", over the defaults (the default of `face` decided
 * from `screen` now). Stored text that is missing, not JSON or not an object leaves the
 * defaults and stays stored until the next `saveSettings`.
 */
export function loadSettings(storage: SettingsStorage, screen: ScreenKind): Settings {
  const settings = defaults(screen);
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(key) ?? "{}");
  } catch {
    return settings;
  }
  if (!isRecord(stored)) return settings;

  const record: Record<string, unknown> = settings;
  for (const [name, value] of Object.entries(stored)) {
    if (known(name)) {
      if (fits[name](value)) record[name] = value;
    } else {
      // defineProperty, so that a member named "__proto__" stays a plain member
      Object.defineProperty(record, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return settings;
}

/**
 * The record as JSON: the nine fields in their order, then the other members. Written out
 * member by member because an object puts members with numeric names before all others.
 */
function serialise(record: Settings): string {
  const names = [...fields, ...Object.keys(record).filter((name) => !known(name))];
  const members: string[] = [];
  for (const name of names) {
    const value = JSON.stringify(record[name]);
    if (value !== undefined) members.push(`${JSON.stringify(name)}:${value}`);
  }
  return `{${members.join(",")}}`;
}

/**
 * Writes the whole record under "orv". A write the storage refuses (full) is dropped: the
 * change stays in effect in memory for this run.
 */
export function saveSettings(settings: Settings, storage: SettingsStorage): void {
  try {
    storage.setItem(key, serialise(settings));
  } catch {
    // storage full or unavailable: nothing to do but keep going
  }
}

/**
 * The list of recent languages after choosing `code`: it comes first, any earlier place
 * of it is dropped, and the list is cut to its first five. Does not change `recent`.
 */
export function remember(code: string, recent: readonly string[]): string[] {
  return [code, ...recent.filter((other) => other !== code)].slice(0, maxRecent);
}

/** Names and words to know as a list: one per line or comma, trimmed, no empty one, no copy. */
export function termList(text: string): string[] {
  const words = text.split(/[\n,;]/).map((w) => w.trim().slice(0, maxTermLength));
  return [...new Set(words.filter((w) => w !== ""))].slice(0, maxTerms);
}

/**
 * What the conversation is about, from the settings' members `topic` (a topic code) and
 * `terms` (a list of texts). They are kept like members this record does not know, after the
 * nine fields, and only once chosen; a missing or damaged one says nothing.
 */
export function aboutOf(settings: Settings): About {
  const { topic, terms } = settings;
  const words = Array.isArray(terms) ? terms.filter((t): t is string => typeof t === "string") : [];
  return {
    topic: typeof topic === "string" && topicCodes.includes(topic) ? topic : "",
    terms: termList(words.join("\n")),
  };
}
