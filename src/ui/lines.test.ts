// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { line, stage } from "../../tests/support/stage";
import { cap, renderLine, renderLive } from "./lines";
import { render } from "./screen";

/** The elements of a words area in order: the greeting, every line element, the live one. */
function elements(words: HTMLElement): Element[] {
  return [...words.children].flatMap((el) =>
    el.classList.contains("chunk") ? [...el.children] : [el],
  );
}

function kinds(words: HTMLElement): string[] {
  return elements(words).map((el) => el.className);
}

describe("renderLine", () => {
  it("puts the words small on the speaker's half and the translation as a control on the other", () => {
    const { parts } = stage();
    const l = line("mine", "  Where is the station? ", "");
    renderLine(parts, l);
    const own = parts.halves.mine.byId.get(l.id);
    const told = parts.halves.theirs.byId.get(l.id);
    expect(own?.className).toBe("line own");
    expect(own?.textContent).toBe("Where is the station?");
    expect(told?.tagName).toBe("BUTTON");
    expect(told?.dataset.action).toBe("again");
    expect(told?.dataset.line).toBe(String(l.id));
    expect(told?.title).toBe("Say it again");
    expect(told?.textContent).toBe("…");
    l.told = "¿Dónde está la estación?";
    renderLine(parts, l);
    expect(parts.halves.theirs.words.querySelectorAll(".line")).toHaveLength(1);
    expect(told?.textContent).toBe("¿Dónde está la estación?");
    expect(parts.halves.mine.hello.hidden).toBe(true);
    expect(parts.halves.theirs.hello.hidden).toBe(true);
  });

  it("keeps at most 220 elements per words area, dropping the oldest line and keeping the greeting first", () => {
    const { parts } = stage();
    const all = Array.from({ length: cap }, (_, i) => line("mine", `said ${i}`, `told ${i}`));
    for (const l of all) renderLine(parts, l);
    const words = parts.halves.mine.words;
    expect(elements(words)).toHaveLength(cap);
    expect(elements(words)[1]?.textContent).toBe("said 1");
    renderLive(parts, { mine: "more", theirs: "" });
    expect(elements(words)).toHaveLength(cap);
    expect(words.firstElementChild).toBe(parts.halves.mine.hello);
    expect(elements(words)[1]?.textContent).toBe("said 2");
    expect(parts.halves.mine.byId.has(all[1].id)).toBe(false);
    expect(words.lastElementChild?.textContent).toBe("more");
    // Lines go on in order across their chunks, and emptied chunks go.
    for (const l of all.slice(0, 40)) renderLine(parts, { ...l, id: l.id + 1000 });
    expect(elements(words)).toHaveLength(cap);
    expect(elements(words).at(-2)?.textContent).toBe("said 39");
    expect(elements(words)[1]?.textContent).toBe("said 42");
    expect(words.querySelectorAll(".chunk:empty")).toHaveLength(0);
  });

  it("writes text as text", () => {
    const { parts } = stage();
    renderLine(parts, line("theirs", '<img src=x onerror="alert(1)">', '"><svg onload=alert(1)>'));
    expect(document.querySelector("img, svg[onload]")).toBeNull();
    expect(parts.halves.theirs.words.textContent).toContain("<img src=x");
  });
});

describe("the large translations", () => {
  // Which of theirs' elements are set large, for a run of lines and live words.
  function bigOnTheirs(steps: (["line", "mine" | "theirs"] | ["live", string, string])[]): string {
    const { parts } = stage();
    for (const step of steps) {
      if (step[0] === "line") renderLine(parts, line(step[1], "said", "told"));
      else renderLive(parts, { mine: step[1], theirs: step[2] });
    }
    return elements(parts.halves.theirs.words)
      .slice(1)
      .map((el) =>
        el.classList.contains("live")
          ? "l"
          : el.classList.contains("big")
            ? "B"
            : el.classList.contains("own")
              ? "o"
              : "t",
      )
      .join("");
  }

  it.each([
    { steps: [["line", "mine"]], shows: "B" },
    {
      steps: [
        ["line", "mine"],
        ["line", "mine"],
      ],
      shows: "BB",
    },
    {
      steps: [
        ["line", "mine"],
        ["line", "mine"],
        ["line", "mine"],
      ],
      shows: "tBB",
    },
    {
      steps: [
        ["line", "mine"],
        ["line", "theirs"],
      ],
      shows: "Bo",
    },
    {
      steps: [
        ["line", "mine"],
        ["line", "theirs"],
        ["line", "theirs"],
      ],
      shows: "too",
    },
    {
      steps: [
        ["line", "mine"],
        ["live", "a", ""],
      ],
      shows: "Bl",
    },
    {
      steps: [
        ["line", "mine"],
        ["line", "mine"],
        ["live", "a", ""],
      ],
      shows: "tBl",
    },
    {
      steps: [
        ["line", "mine"],
        ["live", "", "b"],
      ],
      shows: "Bl",
    },
    {
      steps: [
        ["line", "mine"],
        ["line", "mine"],
        ["live", "a", ""],
        ["live", "", ""],
      ],
      shows: "BB",
    },
  ] as { steps: Parameters<typeof bigOnTheirs>[0]; shows: string }[])(
    "after $steps their half shows $shows (B large, t smaller, o own, l live)",
    ({ steps, shows }) => {
      expect(bigOnTheirs(steps)).toBe(shows);
    },
  );

  it("touches no line further back when a new one comes", () => {
    const { parts } = stage();
    const lines = Array.from({ length: 5 }, () => line("mine", "said", "told"));
    for (const l of lines) renderLine(parts, l);
    const first = parts.halves.theirs.byId.get(lines[0].id) as HTMLElement;
    const observer = new MutationObserver(() => {});
    observer.observe(parts.halves.theirs.words, { attributes: true, subtree: true });
    renderLine(parts, line("mine", "said", "told"));
    const old = new Set(lines.map((l) => String(l.id)));
    const touched = observer
      .takeRecords()
      .map((r) => (r.target as HTMLElement).dataset.line ?? "")
      .filter((id) => old.has(id));
    observer.disconnect();
    // Of the lines already shown, only the one that left the last two places changes.
    expect(touched).toEqual([String(lines[3]?.id)]);
    expect(first.classList.contains("big")).toBe(false);
  });

  it("every line is tagged with the language it is in and set in its direction; live words take their half's", () => {
    const { parts } = stage({ mine: "he", theirs: "en" });
    renderLine(
      parts,
      line("mine", "Panadol פעמיים ביום?", "Panadol twice a day?", { mine: "he", theirs: "en" }),
    );
    renderLive(parts, { mine: "Zoom", theirs: "" });
    const { mine, theirs } = parts.halves;
    const looks = (el: Element | null | undefined) =>
      el instanceof HTMLElement ? `${el.lang} ${el.dir}` : "";
    expect(looks(mine.words.querySelector(".line.own:not(.live)"))).toBe("he rtl");
    expect(looks(theirs.words.querySelector("button.line"))).toBe("en ltr");
    expect(looks(mine.live)).toBe(" ");
    expect(mine.half.dir).toBe("rtl");
  });
});

describe("renderLive", () => {
  it.each([
    { live: { mine: "hel", theirs: "" }, mine: "line own live", theirs: "line live dots" },
    { live: { mine: "", theirs: "ho" }, mine: "line live dots", theirs: "line own live" },
    { live: { mine: "a", theirs: "b" }, mine: "line own live", theirs: "line own live" },
    { live: { mine: "", theirs: "" }, mine: null, theirs: null },
  ])("$live gives mine $mine and theirs $theirs", ({ live, mine, theirs }) => {
    const { parts } = stage();
    renderLive(parts, live);
    const classes = (side: "mine" | "theirs") => parts.halves[side].live?.className ?? null;
    expect(classes("mine")).toBe(mine);
    expect(classes("theirs")).toBe(theirs);
    for (const side of ["mine", "theirs"] as const) {
      const el = parts.halves[side].live;
      if (!el) continue;
      expect(el.getAttribute("aria-hidden")).toBe("true");
      expect(el.dataset.line).toBeUndefined();
      if (el.classList.contains("dots")) expect(el.querySelectorAll(".dot")).toHaveLength(3);
      else expect(el.textContent).toBe(live[side]);
    }
  });

  it("keeps the live element after the newest line and removes it when both fall silent", () => {
    const { parts, talk } = stage();
    renderLive(parts, { mine: "Where", theirs: "" });
    expect(parts.halves.mine.hello.hidden).toBe(true);
    expect(parts.halves.theirs.hello.hidden).toBe(true);
    const l = line("mine", "Where is it?", "¿Dónde?");
    talk.lines.push(l);
    renderLine(parts, l);
    renderLive(parts, { mine: "And", theirs: "" });
    expect(kinds(parts.halves.mine.words).slice(1)).toEqual(["line own", "line own live"]);
    expect(kinds(parts.halves.theirs.words).slice(1)).toEqual(["line big", "line live dots"]);
    renderLive(parts, { mine: "", theirs: "" });
    expect(kinds(parts.halves.theirs.words).slice(1)).toEqual(["line big"]);
  });

  it("the greetings stay away while only partial words show, and come back once all is gone", () => {
    const { parts, app } = stage();
    renderLive(parts, { mine: "", theirs: "Hol" });
    render(app);
    expect(parts.halves.mine.hello.hidden).toBe(true);
    renderLive(parts, { mine: "", theirs: "" });
    render(app);
    expect(parts.halves.mine.hello.hidden).toBe(false);
    expect(parts.halves.theirs.hello.hidden).toBe(false);
  });
});
