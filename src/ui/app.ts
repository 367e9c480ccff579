import type { Side } from "../engine/side";
import type { Choices, Reader, SocketLike, TalkCallbacks } from "../engine/types";
import type { Catalogue } from "./catalogue";
import { watchScroll } from "./lines";
import { buildScreen } from "./parts";
import { type SamplePlayer, setupSamplePlayer, stopSample } from "./sample";
import { callbacks, errorMessage, newScreen, render, toast } from "./screen";
import { aboutOf, type Settings, type SettingsStorage, saveSettings } from "./settings";
import { setupSheet } from "./sheet";
import { newShowing } from "./showing";
import type { App, AppState, Conversation, ScreenApi } from "./state";
import { readers } from "./voiceless";

/** What start-up hands the app: its state and its edges. */
export interface AppDeps {
  /** Where the screen and the sheet are built. */
  host: HTMLElement;
  /** The loaded settings record and the storage it is saved to. */
  settings: Settings;
  storage: SettingsStorage;
  catalogue: Catalogue;
  /** Makes the one session with what the app supplies to it. */
  talk: (choices: Choices, on: TalkCallbacks) => Conversation;
  api: ScreenApi;
  player: SamplePlayer;
  platform: App["platform"];
  restart: () => void;
  /** Opens the socket of a followed conversation; the browser's WebSocket by default. */
  followSocket?: (url: string) => SocketLike;
}

/** What the app hands the session: the two languages and who may read to a side. */
function choices({ settings, catalogue }: Pick<AppState, "settings" | "catalogue">): Choices {
  return {
    get langs() {
      return { mine: settings.mine, theirs: settings.theirs };
    },
    reader(side: Side): Reader {
      if (!settings.read) return { ai: null, phone: false };
      return readers(settings, catalogue, settings[side]);
    },
    get about() {
      return aboutOf(settings);
    },
  };
}

/**
 * Makes the app in the order it starts: the session, then the main screen's structure
 * (hidden), the sheet and the sample player.
 */
export function createApp(deps: AppDeps): App {
  const { settings, catalogue } = deps;
  const app: App = {
    settings,
    catalogue,
    talk: deps.talk(
      choices({ settings, catalogue }),
      callbacks(() => app),
    ),
    screen: newScreen(buildScreen(deps.host)),
    sheet: setupSheet(deps.host, () => stopSample(app.samples)),
    samples: setupSamplePlayer(deps.player, () => toast(app.screen, errorMessage("net"))),
    api: deps.api,
    storage: deps.storage,
    platform: deps.platform,
    restart: deps.restart,
    deleting: false,
    showing: newShowing(deps.followSocket),
  };
  watchScroll(app.screen.parts);
  return app;
}

/**
 * Changes the settings: `edit` writes them, then they are saved whole and the main screen
 * and an open sheet are brought up to date.
 */
export function change(app: App, edit: (settings: Settings) => void): void {
  edit(app.settings);
  saveSettings(app.settings, app.storage);
  render(app);
  app.sheet.refreshSheet?.();
}
