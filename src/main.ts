import "./ui/app.css";
import { Voice } from "./audio/index";
import { Talk } from "./engine/talk";
import { deviceLanguage } from "./lang/names";
import { appLanguages, setAppLanguage } from "./lang/text";
import { registerOffline } from "./offline";
import { api, platformKind } from "./service/api";
import { installDispatch } from "./ui/actions";
import { createApp } from "./ui/app";
import { newCatalogue, takeCatalog, takePhoneLanguages } from "./ui/catalogue";
import { followedCode } from "./ui/follow-code";
import { installHold } from "./ui/hold";
import { keepTranscript } from "./ui/kept";
import { render } from "./ui/screen";
import { loadSettings } from "./ui/settings";
import type { App } from "./ui/state";
import { installVisibility } from "./ui/visibility";

/** The browser's word on its network, for a talk to notice a lost link at once. */
function network(notify: (online: boolean) => void): void {
  addEventListener("offline", () => notify(false));
  addEventListener("online", () => notify(true));
}

// Loading: everything is built and wired before anything is shown.
const app = createApp({
  host: document.body,
  settings: loadSettings(localStorage, {
    width: innerWidth,
    finePointer: matchMedia("(pointer: fine)").matches,
  }),
  storage: localStorage,
  catalogue: newCatalogue(),
  talk: (choices, on) => new Talk(choices, on, { voice: Voice, api, network }),
  api,
  player: new Audio(),
  platform: platformKind,
  restart: () => location.reload(),
});
installDispatch(app);
installHold(app);
// WebKit applies :active (the pressed look of the controls) only where a touch listener exists.
document.addEventListener("touchstart", () => {}, { passive: true });
installVisibility(app);

async function appLanguageSet(app: App): Promise<void> {
  try {
    await setAppLanguage(app.settings.app || deviceLanguage(appLanguages));
  } catch {
    // Without the chosen table the app goes on in English rather than not at all, with its
    // language names and sorting in English too. The stored choice is tried again next time.
    await setAppLanguage("en");
  }
}

async function start(app: App): Promise<void> {
  const { settings, catalogue, screen } = app;
  await appLanguageSet(app);
  if (!settings.mine) settings.mine = deviceLanguage(catalogue.languages);
  if (!settings.theirs) settings.theirs = settings.mine === "es" ? "en" : "es";
  const { root } = screen.parts;
  root.hidden = false;
  render(app);
  keepTranscript(app, sessionStorage);
  requestAnimationFrame(() => {
    // The shown screen's first style has their half still below, so setting the mark
    // now slides it in rather than placing it.
    void root.offsetHeight;
    root.classList.add("open");
  });
  Voice.voices().then(
    (answer) => {
      takePhoneLanguages(catalogue, answer.languages);
      render(app);
    },
    () => {},
  );
  api.catalog().then(
    (answer) => takeCatalog(catalogue, answer),
    () => {},
  );
}

/** A follow link opens this phone's own app on the other phone's conversation instead. */
async function following(app: App, code: string): Promise<void> {
  await appLanguageSet(app);
  const { follow } = await import("./ui/follower");
  follow({ app, code, host: document.body, voice: Voice, api });
  Voice.voices().then(
    (answer) => takePhoneLanguages(app.catalogue, answer.languages),
    () => {},
  );
  api.catalog().then(
    (answer) => takeCatalog(app.catalogue, answer),
    () => {},
  );
}

const code = followedCode(location.pathname);
if (code) void following(app, code);
else void start(app);
// Registered once the page has loaded, so that keeping the shell never competes with the
// start. (Vite's dev server has no worker: the registration fails there, silently.)
addEventListener(
  "load",
  () =>
    registerOffline(platformKind(), navigator.serviceWorker, `${import.meta.env.BASE_URL}sw.js`),
  { once: true },
);
