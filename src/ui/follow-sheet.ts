import { text } from "../lang/text";
import { ApiError } from "../service/api";
import { h } from "./h";
import { qrCode } from "./qr";
import { errorMessage, toast } from "./screen";
import { closeSheet, openSheet } from "./sheet";
import { startShowing, stopShowing } from "./showing";
import type { App } from "./state";

/** The code in groups of four, easier to read aloud. */
export function readableCode(code: string): string {
  return code.match(/.{1,4}/g)?.join(" ") ?? code;
}

function body(app: App): Node[] {
  const { showing } = app;
  const { link } = showing;
  if (showing.state === "ended") {
    return [
      h("p", { class: "lead" }, text("follow.ended")),
      h("button", { type: "button", class: "main", "data-action": "follow" }, text("menu.follow")),
    ];
  }
  if (showing.state !== "on" || !link) return [h("p", { class: "lead" }, text("follow.making"))];
  return [
    h("p", { class: "lead" }, text("follow.text")),
    h("div", { class: "qrbox" }, qrCode(link.url, text("follow.qr"))),
    h("p", { class: "followlink", dir: "ltr" }, link.url),
    h(
      "p",
      { class: "followcode", dir: "ltr" },
      text("follow.code", { code: readableCode(link.code) }),
    ),
    h("p", { class: "care" }, text("follow.aloud")),
    h(
      "button",
      { type: "button", class: "main", "data-action": "followstop" },
      text("follow.stop"),
    ),
  ];
}

/**
 * The `follow` action: opens the sheet of the follow link, making the link when there is
 * none. A link that cannot be made closes the sheet with the error's message.
 */
export function followSheet(app: App): void {
  openSheet(app.sheet, text("menu.follow"), () => body(app));
  startShowing(app, () => app.sheet.refreshSheet?.()).catch((failure: unknown) => {
    closeSheet(app.sheet);
    toast(app.screen, errorMessage(failure instanceof ApiError ? failure.code : "other"));
  });
}

/** The `followstop` action: the other phones stop following, and the sheet closes. */
export function followStop(app: App): void {
  stopShowing(app);
  closeSheet(app.sheet);
}
