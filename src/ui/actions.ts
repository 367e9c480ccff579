import { otherSide, type Side } from "../engine/side";
import { setAppLanguage } from "../lang/text";
import { change } from "./app";
import { followSheet, followStop } from "./follow-sheet";
import { copyLine } from "./lineacts";
import { showNewest } from "./lines";
import {
  agree,
  clear,
  consentSheet,
  face,
  forgetSheet,
  forgetYes,
  menuSheet,
  share,
  size,
  undoClear,
} from "./menu";
import { languagePicker, type PickerKind } from "./picker";
import { readLabel, render, toast } from "./screen";
import { remember, type Settings } from "./settings";
import { closeSheet } from "./sheet";
import type { App } from "./state";
import { chooseTopic, topicSheet } from "./topic";
import { correctLine, sendField, toggleField } from "./typing";
import { voiceless } from "./voiceless";
import { chooseVoice, hear, revealVoices, voicesSheet } from "./voices";

/** Changes the settings with `edit`, then starts a running conversation again. */
function restarting(app: App, edit: (settings: Settings) => void): void {
  const wasRunning = app.talk.state !== "idle";
  change(app, edit);
  app.talk.stop();
  if (wasRunning) app.talk.start();
}

/**
 * Sets one side's language. When the other side has it already, the sides swap; the code
 * goes first into `settings.recent`, and a running conversation starts again.
 */
export function chooseLanguage(app: App, side: Side, code: string): void {
  restarting(app, (settings) => {
    const other = otherSide(side);
    if (settings[other] === code) settings[other] = settings[side];
    settings[side] = code;
    settings.recent = remember(code, settings.recent);
  });
}

function side(control: HTMLElement): Side {
  return control.dataset.side === "theirs" ? "theirs" : "mine";
}

function mic(app: App): void {
  const { talk } = app;
  if (app.screen.speakingLine) {
    talk.quiet();
    return;
  }
  if (talk.state !== "idle") {
    talk.stop();
    return;
  }
  if (!app.settings.agreed) {
    consentSheet(app);
    return;
  }
  app.screen.stateNote = "";
  talk.start();
}

function again(app: App, control: HTMLElement): void {
  const { talk, screen } = app;
  const line = talk.lines.find((l) => String(l.id) === control.dataset.line);
  if (!line) return;
  if (screen.speakingLine && screen.speakingLine.id === line.id) talk.quiet();
  else talk.read(line);
}

function swap(app: App): void {
  restarting(app, (settings) => {
    const mine = settings.mine;
    settings.mine = settings.theirs;
    settings.theirs = mine;
  });
}

function read(app: App): void {
  change(app, (settings) => {
    settings.read = !settings.read;
  });
  if (!app.settings.read) app.talk.quiet();
  // Inside a sheet its switch shows the change.
  if (!app.sheet.refreshSheet) toast(app.screen, readLabel(app));
}

/**
 * The voices row: the sheet of the other person's language, unless only my language has
 * nothing to be read with; then mine, where its AI voices are one tap away.
 */
function voices(app: App): void {
  const { settings } = app;
  const silent = voiceless(app);
  const mineOnly =
    silent.includes(String(settings.mine)) && !silent.includes(String(settings.theirs));
  voicesSheet(app, mineOnly ? "mine" : "theirs");
  if (silent.length > 0) revealVoices();
}

function pick(app: App, control: HTMLElement): void {
  const kind = control.dataset.side as PickerKind | undefined;
  const code = control.dataset.code ?? "";
  closeSheet(app.sheet);
  if (kind === "app") {
    change(app, (settings) => {
      settings.app = code;
    });
    setAppLanguage(code).then(
      () => render(app),
      () => {},
    );
  } else if (kind === "mine" || kind === "theirs") {
    chooseLanguage(app, kind, code);
  }
}

/** A handler of a control's action; it reads the values it needs from the control. */
export type Action = (app: App, control: HTMLElement) => void;

/** Every action a control can name, by name. */
export const actions: ReadonlyMap<string, Action> = new Map<string, Action>([
  ["mic", mic],
  ["agree", agree],
  ["again", again],
  ["swap", swap],
  ["read", read],
  ["face", face],
  ["size", size],
  ["lang", (app, control) => languagePicker(app, side(control))],
  ["applang", (app) => languagePicker(app, "app")],
  ["pick", pick],
  ["menu", menuSheet],
  ["voices", voices],
  ["close", (app) => closeSheet(app.sheet)],
  ["voiceside", (app, control) => voicesSheet(app, side(control))],
  ["voice", chooseVoice],
  ["hear", hear],
  ["share", share],
  ["clear", clear],
  ["undo", undoClear],
  ["forget", forgetSheet],
  ["follow", followSheet],
  ["followstop", followStop],
  ["forgetyes", forgetYes],
  ["type", (app, control) => toggleField(app, side(control))],
  ["send", (app, control) => sendField(app, side(control))],
  ["correct", correctLine],
  ["copy", copyLine],
  ["newest", (app, control) => showNewest(app.screen.parts.halves[side(control)])],
  ["topics", topicSheet],
  ["topic", chooseTopic],
]);

/** Runs the action of the nearest control around the activated element, if it names one. */
export function dispatch(app: App, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLElement>("[data-action]");
  if (!control) return;
  actions.get(control.dataset.action ?? "")?.(app, control);
}

/** Installs the one tap dispatch for the main screen and the sheet alike. */
export function installDispatch(app: App, root: Document | HTMLElement = document): void {
  // A click is what a touch, a mouse press and a keyboard activation of a button all give.
  root.addEventListener("click", (event) => dispatch(app, event));
}
