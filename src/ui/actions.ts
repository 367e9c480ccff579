import { otherSide, type Side } from "../engine/side";
import type { Choices, Reader } from "../engine/types";
import { hasPhoneVoice } from "../lang/names";
import { setAppLanguage } from "../lang/text";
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
} from "./menu";
import { readLabel, render, setStateNote, speakingLine, toast } from "./screen";
import { talk } from "./session";
import { remember, saveSettings, settings } from "./settings";
import { closeSheet, languagePicker, type PickerKind, refreshSheet } from "./sheet";
import { chooseVoice, chosenVoice, hear, revealVoices, voiceless, voicesSheet } from "./voices";

/** What the app hands the session: the two languages and who may read to a side. */
export const choices: Choices = {
  get langs() {
    return { mine: settings.mine, theirs: settings.theirs };
  },
  reader(side: Side): Reader {
    if (!settings.read) return { ai: null, phone: false };
    const code = settings[side];
    return { ai: chosenVoice(code) ?? null, phone: hasPhoneVoice(code) };
  },
};

function restartIf(wasRunning: boolean): void {
  talk.stop();
  render();
  if (wasRunning) talk.start();
}

/**
 * Sets one side's language. When the other side has it already, the sides swap; the code
 * goes first into `settings.recent`, and a running conversation starts again.
 */
export function chooseLanguage(side: Side, code: string): void {
  const other = otherSide(side);
  if (settings[other] === code) settings[other] = settings[side];
  settings[side] = code;
  settings.recent = remember(code);
  saveSettings();
  restartIf(talk.state !== "idle");
}

function side(control: HTMLElement): Side {
  return control.dataset.side === "theirs" ? "theirs" : "mine";
}

function mic(): void {
  if (speakingLine) {
    talk.quiet();
    return;
  }
  if (talk.state !== "idle") {
    talk.stop();
    return;
  }
  if (!settings.agreed) {
    consentSheet();
    return;
  }
  setStateNote("");
  talk.start();
}

function again(control: HTMLElement): void {
  const line = talk.lines.find((l) => String(l.id) === control.dataset.line);
  if (!line) return;
  if (speakingLine && speakingLine.id === line.id) talk.quiet();
  else talk.read(line);
}

function swap(): void {
  const mine = settings.mine;
  settings.mine = settings.theirs;
  settings.theirs = mine;
  saveSettings();
  restartIf(talk.state !== "idle");
}

function read(): void {
  settings.read = !settings.read;
  saveSettings();
  if (!settings.read) talk.quiet();
  render();
  if (refreshSheet) refreshSheet();
  else toast(readLabel());
}

function turn(): void {
  settings.face = !settings.face;
  saveSettings();
  render();
}

/**
 * The voices row: the sheet of the other person's language, unless only my language has
 * nothing to be read with; then mine, where its AI voices are one tap away.
 */
function voices(): void {
  const silent = voiceless();
  const mineOnly =
    silent.includes(String(settings.mine)) && !silent.includes(String(settings.theirs));
  voicesSheet(mineOnly ? "mine" : "theirs");
  if (silent.length > 0) revealVoices();
}

function pick(control: HTMLElement): void {
  const kind = control.dataset.side as PickerKind | undefined;
  const code = control.dataset.code ?? "";
  closeSheet();
  if (kind === "app") {
    settings.app = code;
    saveSettings();
    setAppLanguage(code).then(render, () => {});
  } else if (kind === "mine" || kind === "theirs") {
    chooseLanguage(kind, code);
  }
}

/** A handler of a control's action; it reads the values it needs from the control. */
export type Action = (control: HTMLElement) => void;

/** Every action a control can name, by name. */
export const actions: ReadonlyMap<string, Action> = new Map<string, Action>([
  ["mic", mic],
  ["agree", agree],
  ["again", again],
  ["swap", swap],
  ["read", read],
  ["turn", turn],
  ["face", face],
  ["size", size],
  ["lang", (control) => languagePicker(side(control))],
  ["applang", () => languagePicker("app")],
  ["pick", pick],
  ["menu", menuSheet],
  ["voices", voices],
  ["close", closeSheet],
  ["voiceside", (control) => voicesSheet(side(control))],
  ["voice", chooseVoice],
  ["hear", hear],
  ["share", share],
  ["clear", clear],
  ["forget", forgetSheet],
  ["forgetyes", forgetYes],
]);

/** Runs the action of the nearest control around the activated element, if it names one. */
export function dispatch(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLElement>("[data-action]");
  if (!control) return;
  actions.get(control.dataset.action ?? "")?.(control);
}

/** Installs the one tap dispatch for the main screen and the sheet alike. */
export function installDispatch(root: Document = document): void {
  // A click is what a touch, a mouse press and a keyboard activation of a button all give.
  root.addEventListener("click", dispatch);
}
