// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { line, stage } from "../../tests/support/stage";
import { loadTable } from "../lang/tables";
import { setAppLanguage } from "../lang/text";
import { errorMessage, toast } from "./screen";

// The codes are looked up in a Set, so "constructor", a name that plain objects inherit, counts as
// unknown just like "who" and "". "other" is not in the set either; it gets the right text because
// the fallback key is `err.other`.
describe("errorMessage", () => {
  it.each([
    [
      "mic",
      "The microphone is not allowed yet. Allow it in your phone's settings, then try again.",
    ],
    ["net", "No connection. Check your internet and try again."],
    ["busy", "Many people are talking right now. Try again in a minute."],
    ["languages", "Choose two different languages."],
    ["slow", "You started many times in a row. Wait a moment, then try again."],
    ["other", "Something went wrong. Please try again."],
    ["who", "Something went wrong. Please try again."],
    ["constructor", "Something went wrong. Please try again."],
    ["", "Something went wrong. Please try again."],
  ])("%j gives its message", (code, message) => {
    expect(errorMessage(code)).toBe(message);
  });
});

// The label uses the language's name in the app language, so the Spanish side reads "Spanish" here
// and not "Español", which is what the language button itself shows.
it("names each words area by the language its conversation shows in", () => {
  const { parts } = stage({ mine: "en", theirs: "es" });
  expect(parts.halves.mine.words.getAttribute("aria-label")).toBe("The conversation in English");
  expect(parts.halves.theirs.words.getAttribute("aria-label")).toBe("The conversation in Spanish");
});

describe("the state on their half", () => {
  // The app language is module state that outlives a test, and later tests compare with English
  // sentences, so it goes back to English after each case.
  afterEach(async () => {
    await setAppLanguage("en");
  });

  // The other person's state line is tagged with the language its text is really in. Persian on
  // their half shows and is tagged German in the third row, the app language there, so a screen
  // reader never gets a Persian tag on German words.
  it.each([
    { app: "en", theirs: "de", lang: "de", shows: "hello.tap" },
    { app: "de", theirs: "en", lang: "en", shows: "Tap the microphone to start" },
    { app: "de", theirs: "fa", lang: "de", shows: "hello.tap" },
  ])(
    "app $app and their $theirs: tagged $lang, in that language",
    async ({ app, theirs, lang, shows }) => {
      await setAppLanguage(app);
      const { parts } = stage({ mine: "es", theirs });
      // A value with a space is the sentence itself; one without is a key, looked up in the table
      // of the language expected on the element.
      const wanted = shows.includes(" ") ? shows : (await loadTable(lang))[shows];
      // The first render can come before the texts of their language have loaded. `render` asks
      // for them and runs again when they arrive, so the check has to wait.
      await vi.waitFor(() => expect(parts.theirState.textContent).toBe(wanted));
      expect(parts.theirState.lang).toBe(lang);
    },
  );

  it("follows the state and its note, as the state line does", async () => {
    const { parts, on, talk } = stage({ mine: "es", theirs: "de" });
    const de = await loadTable("de");
    await vi.waitFor(() => expect(parts.theirState.textContent).toBe(de["hello.tap"]));
    // The callback uses its state argument only to choose the note. What `render` shows comes from
    // the session's own state, so that has to change before the callback is called, here and in
    // the tests below.
    talk.state = "live";
    on.state("live", "");
    expect(parts.theirState.textContent).toBe(de["state.listening"]);
    talk.state = "idle";
    on.state("idle", "quiet");
    expect(parts.theirState.textContent).toBe(de["state.paused"]);
    // One note appears in two languages at once: the reason "quiet" is kept as the key
    // `state.paused` beside its English text, and the key is what lets their half look it up in
    // German.
    expect(parts.state.textContent).toBe("Paused. Tap the microphone to go on.");
  });
});

describe("the state line", () => {
  // The rows fix the order of precedence: a line being read, then live, then a note, then opening,
  // then the invitation to tap. For example, live with the note "x" still says "Listening", while
  // opening with "x" shows "x".
  it.each([
    { state: "live", speaking: true, note: "", shows: "Speaking… tap to stop" },
    { state: "idle", speaking: true, note: "x", shows: "Speaking… tap to stop" },
    { state: "live", speaking: false, note: "x", shows: "Listening. One at a time." },
    { state: "opening", speaking: false, note: "", shows: "One moment…" },
    { state: "opening", speaking: false, note: "x", shows: "x" },
    { state: "idle", speaking: false, note: "Paused.", shows: "Paused." },
    { state: "idle", speaking: false, note: "", shows: "Tap the microphone to start" },
  ] as const)(
    "$state, speaking $speaking, note $note: $shows",
    ({ state, speaking, note, shows }) => {
      const { app, talk, parts, on } = stage();
      talk.state = state;
      // The note is written without a key, so no text can be looked up for it and the state line
      // shows it as it stands.
      app.screen.stateNote = note;
      // This call also does the drawing: setting the state and the note changes nothing on the
      // page until a callback renders, which is why it is made with null as well.
      on.speaking(speaking ? line("mine", "a", "b") : null);
      expect(parts.state.textContent).toBe(shows);
    },
  );

  // "toString" is a name every plain object inherits; only the reasons listed in `notes`
  // themselves count, so it leaves no note, as "" does.
  it.each([
    ["quiet", "Paused. Tap the microphone to go on."],
    ["net", "No connection. Check your internet and try again."],
    [
      "lost",
      "The microphone is not allowed yet. Allow it in your phone's settings, then try again.",
    ],
    ["", "Tap the microphone to start"],
    ["toString", "Tap the microphone to start"],
  ])("an idle state for the reason %j shows %j until the next change", (reason, shows) => {
    const { talk, parts, on } = stage();
    talk.state = "idle";
    on.state("idle", reason);
    expect(parts.state.textContent).toBe(shows);
    // Every state callback sets the note anew, so passing through opening with an empty reason
    // removes it, and the second idle state has nothing left to show.
    talk.state = "opening";
    on.state("opening", "");
    talk.state = "idle";
    on.state("idle", "");
    expect(parts.state.textContent).toBe("Tap the microphone to start");
  });

  // While opening, "net" is the one reason that leaves a note, and it means reconnecting; the same
  // reason in the idle state gives the "No connection" message instead.
  it("says that the link is being made again while it opens for the reason net, until live", () => {
    const { talk, parts, on } = stage();
    talk.state = "opening";
    on.state("opening", "net");
    expect(parts.state.textContent).toBe("No connection. Reconnecting…");
    talk.state = "live";
    on.state("live", "");
    expect(parts.state.textContent).toBe("Listening. One at a time.");
  });

  // Reading a line hides the note without clearing it: `speaking` changes only the line being
  // read, so the note is back as soon as that is null.
  it("shows Speaking while a line is read after a stop for silence, then the note again", () => {
    const { talk, parts, on } = stage();
    talk.state = "idle";
    on.state("idle", "quiet");
    on.speaking(line("theirs", "hola", "hello"));
    expect(parts.state.textContent).toBe("Speaking… tap to stop");
    on.speaking(null);
    expect(parts.state.textContent).toBe("Paused. Tap the microphone to go on.");
  });
});

describe("render", () => {
  it("labels the controls and follows the session's state", () => {
    const { talk, parts, on } = stage({ read: false });
    expect(parts.mic.getAttribute("aria-label")).toBe("Start");
    expect(parts.mic.getAttribute("aria-pressed")).toBe("false");
    expect(parts.read.getAttribute("aria-label")).toBe("Read aloud is off");
    expect(parts.read.getAttribute("aria-pressed")).toBe("false");
    expect(parts.swap.getAttribute("aria-label")).toBe("Swap the two sides");
    expect(parts.menu.getAttribute("aria-label")).toBe("Menu");
    expect(parts.turn.getAttribute("aria-label")).toBe("Face to face");
    expect(parts.halves.mine.lang.getAttribute("aria-label")).toBe("I speak: English");
    expect(parts.halves.theirs.lang.getAttribute("aria-label")).toBe("They speak: Spanish");
    // The button shows the language's own name for those who speak it, while its label above names
    // it in the app language.
    expect(parts.halves.theirs.langName.textContent).toBe("Español");
    talk.state = "opening";
    on.state("opening", "");
    // Opening has a label of its own but is not pressed; `aria-pressed` turns true only once the
    // session is live.
    expect(parts.mic.getAttribute("aria-label")).toBe("One moment…");
    expect(parts.root.dataset.state).toBe("opening");
    talk.state = "live";
    on.state("live", "");
    expect(parts.mic.getAttribute("aria-label")).toBe("Pause");
    expect(parts.mic.getAttribute("aria-pressed")).toBe("true");
    expect(parts.mic.querySelector(".icon-pause")).not.toBeNull();
  });

  // "xx" stands for a code without a greeting of its own: its half keeps the code, reads left to
  // right and greets in English.
  it("tags each half with its language and direction, and greets in it", () => {
    const { parts } = stage({ mine: "ar", theirs: "xx" });
    expect(parts.halves.mine.half.lang).toBe("ar");
    expect(parts.halves.mine.half.dir).toBe("rtl");
    expect(parts.halves.mine.greeting.textContent).toBe("مرحبا");
    expect(parts.halves.theirs.half.dir).toBe("ltr");
    expect(parts.halves.theirs.greeting.textContent).toBe("Hello");
    expect(parts.halves.theirs.tagline.textContent).toBe("Just talk. I translate for both of us.");
  });

  it("sets the face, size and reading values", () => {
    const { parts, on } = stage({ face: false, size: 1.25 });
    expect(parts.root.dataset.face).toBe("no");
    expect(parts.root.style.getPropertyValue("--size")).toBe("1.25");
    expect(parts.root.classList.contains("reading")).toBe(false);
    // The `reading` class depends on whether a line is being read, not on the read aloud setting.
    on.speaking(line("mine", "a", "b"));
    expect(parts.root.classList.contains("reading")).toBe(true);
  });
});

describe("app text in a half", () => {
  // The state line sits inside my half but is app text, so it must not inherit the half's language
  // or direction. In the last row the Hebrew half runs right to left while the German line in it
  // runs left to right.
  it.each([
    { app: "en", mine: "fa", lang: "en", dir: "ltr" },
    { app: "ar", mine: "en", lang: "ar", dir: "rtl" },
    { app: "de", mine: "he", lang: "de", dir: "ltr" },
  ])(
    "the state line in app language $app on a $mine half is tagged $lang, $dir",
    async ({ app, mine, lang, dir }) => {
      await setAppLanguage(app);
      // The language is put back even when a check fails, so that one failing case cannot make the
      // later tests fail too.
      try {
        const { parts } = stage({ mine });
        expect(parts.state.lang).toBe(lang);
        expect(parts.state.dir).toBe(dir);
        expect(parts.halves.mine.half.lang).toBe(mine);
      } finally {
        await setAppLanguage("en");
      }
    },
  );

  // A greeting can be in another language than its half, as with the code "xx", so the half's
  // direction cannot be relied on for it.
  it("the greeting takes its direction from its own text", () => {
    const { parts } = stage();
    for (const side of ["mine", "theirs"] as const) {
      expect(parts.halves[side].greeting.dir).toBe("auto");
      expect(parts.halves[side].tagline.dir).toBe("auto");
    }
  });
});

describe("the turn control", () => {
  // The control's label is the same in both states, so `aria-pressed` alone tells a screen reader
  // which one applies.
  it("exposes whether face to face is on", () => {
    const { parts } = stage({ face: true });
    expect(parts.turn.getAttribute("aria-pressed")).toBe("true");
    parts.turn.click();
    expect(parts.turn.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("the level", () => {
  // The level is multiplied by 2.4 and capped at 1: 0.25 gives 0.6, 0.42 gives 1.008 and so 1, and
  // 3 gives 7.2 and so 1.
  it.each([
    [0, "0"],
    [0.25, "0.6"],
    [0.42, "1"],
    [3, "1"],
  ])("level %d gives loud %s, on the microphone alone", (level, loud) => {
    const { parts, on } = stage();
    on.level(level);
    expect(Number(parts.mic.style.getPropertyValue("--loud"))).toBeCloseTo(Number(loud));
    expect(parts.root.style.getPropertyValue("--loud")).toBe("");
  });
});

describe("the speaking marks", () => {
  it("mark both elements of the line being read, and only those", () => {
    const { parts, on } = stage();
    const a = line("mine", "hi", "hola");
    const b = line("theirs", "bien", "fine");
    // The lines have to be drawn first, because the marks go on the elements that each half keeps
    // under the line's id.
    on.lines([a, b], { mine: "", theirs: "" });
    on.speaking(a);
    expect(parts.halves.mine.byId.get(a.id)?.classList.contains("now")).toBe(true);
    expect(parts.halves.theirs.byId.get(a.id)?.classList.contains("now")).toBe(true);
    on.speaking(b);
    // Two marks are the two elements of `b`, one in each half; those of `a` must have lost theirs.
    expect(document.querySelectorAll(".now")).toHaveLength(2);
    expect(parts.halves.mine.byId.get(a.id)?.classList.contains("now")).toBe(false);
    on.speaking(null);
    expect(document.querySelectorAll(".now")).toHaveLength(0);
  });
});

describe("toast", () => {
  beforeEach(() => {
    // The clock is replaced before the toast is shown, so that its `setTimeout` is the one the
    // test moves forward.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a refusal shows its message for 6 seconds", () => {
    const { parts, on } = stage();
    on.refused("busy");
    expect(parts.toast.hidden).toBe(false);
    expect(parts.toast.textContent).toBe(
      "Many people are talking right now. Try again in a minute.",
    );
    // Stopping one millisecond short and then adding it pins the limit at exactly 6000.
    vi.advanceTimersByTime(5999);
    expect(parts.toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(parts.toast.hidden).toBe(true);
    // The reason stays on the state line until the next start.
    expect(parts.state.textContent).toBe(
      "Many people are talking right now. Try again in a minute.",
    );
    // A state callback with an empty reason clears the note that the refusal left on the state
    // line.
    on.state("idle", "");
    expect(parts.state.textContent).toBe("Tap the microphone to start");
  });

  it("a second toast replaces the first and stays 6 seconds from then", () => {
    const { app, parts } = stage();
    toast(app.screen, "one");
    // The first toast has 1 second left here. If its timer were not cancelled, it would hide the
    // second toast 1 second after that one appeared instead of 6.
    vi.advanceTimersByTime(5000);
    toast(app.screen, "two");
    expect(parts.toast.textContent).toBe("two");
    vi.advanceTimersByTime(5999);
    expect(parts.toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(parts.toast.hidden).toBe(true);
  });
});
