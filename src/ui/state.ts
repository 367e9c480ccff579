import type { Side } from "../engine/side";
import type { Line, TalkState } from "../engine/types";
import type { Api, platformKind } from "../service/api";
import type { Catalogue } from "./catalogue";
import type { ScreenParts } from "./parts";
import type { SampleState } from "./sample";
import type { Settings, SettingsStorage } from "./settings";
import type { SheetState } from "./sheet";
import type { Showing } from "./showing";

/** What the screen and the actions use of the one `Talk` session. */
export interface Conversation {
  readonly state: TalkState;
  /** True while the session is opening to make a link lost mid-talk again. */
  readonly reconnecting: boolean;
  readonly lines: readonly Line[];
  start(): void;
  stop(reason?: string): void;
  clear(): void;
  /** Puts cleared lines back, before the lines that came since. */
  restore(lines: readonly Line[]): void;
  read(line: Line): void;
  quiet(): void;
  type(side: Side, said: string): Line | null;
  correct(line: Line, said: string): void;
}

/** The state the app runs on, made once at start-up. */
export interface AppState {
  /** The one settings record; only `change` writes it after start-up. */
  readonly settings: Settings;
  readonly catalogue: Catalogue;
  readonly talk: Conversation;
}

/** The main screen: its elements, and what it shows besides the settings and the session. */
export interface ScreenState {
  readonly parts: ScreenParts;
  /** The text the state line shows when nothing else applies; empty at start. */
  stateNote: string;
  /** The key of the note's text, so that their half shows it in their language; null for none. */
  noteKey: string | null;
  /** The line that read-aloud is speaking, or null. Only the `speaking` callback sets it. */
  speakingLine: Line | null;
  /** The pending hide of the toast. */
  hideToast: ReturnType<typeof setTimeout> | undefined;
  /** The lines that the latest clearing dropped, while its toast offers to bring them back. */
  undo: readonly Line[] | null;
}

/** The app-service operations the screens use. */
export type ScreenApi = Pick<Api, "forget" | "sample" | "follow" | "unfollow" | "lines">;

/** The running app: its state, what it shows, and its edges to the platform and the service. */
export interface App extends AppState {
  readonly screen: ScreenState;
  readonly sheet: SheetState;
  readonly samples: SampleState;
  readonly api: ScreenApi;
  /** Where `change` saves the settings. */
  readonly storage: SettingsStorage;
  /** The distribution channel, asked when the app is hidden. */
  readonly platform: typeof platformKind;
  /** Starts the app afresh, as after a new launch. */
  readonly restart: () => void;
  /** True while a deletion of the phone's data is on its way. */
  deleting: boolean;
  /** The follow link, while the conversation is shown on other phones. */
  readonly showing: Showing;
}
