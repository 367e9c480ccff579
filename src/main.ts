import "./ui/app.css";
import { Voice } from "./audio/index";
import { Talk } from "./engine/talk";
import { greetings } from "./lang/greetings";
import { deviceLanguage, languages, phoneLanguages } from "./lang/names";
import { appLanguages, setAppLanguage } from "./lang/text";
import { api } from "./service/api";
import { choices, installDispatch } from "./ui/actions";
import { buildScreen } from "./ui/parts";
import { callbacks, render } from "./ui/screen";
import { useTalk } from "./ui/session";
import { loadSettings, settings } from "./ui/settings";
import { setupSheet } from "./ui/sheet";
import { installVisibility } from "./ui/visibility";
import { setupSamplePlayer, voices } from "./ui/voices";

// Loading: everything is built and wired before anything is shown.
loadSettings(localStorage, {
  width: innerWidth,
  finePointer: matchMedia("(pointer: fine)").matches,
});
languages.splice(0, languages.length, ...greetings.keys());
voices.length = 0;
phoneLanguages.clear();
useTalk(new Talk(choices, callbacks, { voice: Voice, api }));
const screen = buildScreen(document.body).root;
setupSheet(document.body);
setupSamplePlayer();
installDispatch();
// WebKit applies :active (the pressed look of the controls) only where a touch listener exists.
document.addEventListener("touchstart", () => {}, { passive: true });
installVisibility();

async function start(): Promise<void> {
  try {
    await setAppLanguage(settings.app || deviceLanguage(appLanguages));
  } catch {
    // Without the chosen table the app goes on in English rather than not at all, with its
    // language names and sorting in English too. The stored choice is tried again next time.
    await setAppLanguage("en");
  }
  if (!settings.mine) settings.mine = deviceLanguage(languages);
  if (!settings.theirs) settings.theirs = settings.mine === "es" ? "en" : "es";
  screen.hidden = false;
  render();
  requestAnimationFrame(() => {
    // The shown screen's first style has their half still below, so setting the mark
    // now slides it in rather than placing it.
    void screen.offsetHeight;
    screen.classList.add("open");
  });
  Voice.voices().then(
    (answer) => {
      for (const code of answer.languages) phoneLanguages.add(String(code).toLowerCase());
      render();
    },
    () => {},
  );
  api.catalog().then(
    (catalog) => {
      if (Array.isArray(catalog.languages)) {
        languages.splice(0, languages.length, ...catalog.languages.map(String));
      }
      if (Array.isArray(catalog.voices)) {
        const valid = catalog.voices.filter((v) => typeof v === "object" && v !== null);
        voices.splice(0, voices.length, ...valid);
      }
    },
    () => {},
  );
}

void start();
