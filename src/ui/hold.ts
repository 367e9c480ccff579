import { lineActions } from "./lineacts";
import type { App } from "./state";

/** How long a press on a line lasts before it opens the line's actions. */
const holdMs = 500;
/** How far a press may move (a scroll) and still be one. */
const slack = 10;

function lineOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(".line[data-line]:not(.live)");
}

/**
 * A long press on a line, a secondary click or the context-menu key opens that line's
 * actions. The tap that ends a long press does not also act (say the line again).
 */
export function installHold(app: App, root: Document | HTMLElement = document): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let from = { x: 0, y: 0 };
  let held = false;
  const cancel = () => clearTimeout(timer);
  root.addEventListener("pointerdown", (event) => {
    const line = lineOf(event.target);
    cancel();
    held = false;
    if (!line || !(event instanceof PointerEvent) || event.button !== 0) return;
    from = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      held = true;
      lineActions(app, line);
    }, holdMs);
  });
  root.addEventListener("pointermove", (event) => {
    if (!(event instanceof PointerEvent)) return;
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > slack) cancel();
  });
  for (const end of ["pointerup", "pointercancel"]) root.addEventListener(end, cancel);
  root.addEventListener(
    "click",
    (event) => {
      if (!held) return;
      held = false;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
  root.addEventListener("contextmenu", (event) => {
    const line = lineOf(event.target);
    if (!line) return;
    event.preventDefault();
    cancel();
    lineActions(app, line);
  });
}
