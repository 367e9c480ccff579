import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

const style = `body{font:17px/1.5 system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;color:#222}
h1{font-size:1.5em}a{color:#1558b0}@media(prefers-color-scheme:dark){body{background:#111;color:#eee}a{color:#8ab4f8}}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Orvalen</title><link rel="stylesheet" href="/site.css"></head>
<body><main><h1>${title}</h1>${body}</main><nav><p><a href="/help">Help</a> · <a href="/privacy">Privacy</a> · <a href="/terms">Terms</a></p></nav></body></html>`;
}

const provider =
  ", which has them spoken by an outside voice provider under that provider's own privacy terms";

const translator =
  ", which has them translated by an outside translation provider under that provider's own privacy terms";

/** What the pages say depends on where the sound and the texts go. */
export interface PageOptions {
  /** The AI voices come from an outside provider, so the texts read aloud reach it. */
  voiceProvider: boolean;
  /** Whether the sound goes through this service on its way to the speech provider. */
  relay: "auto" | "on" | "off";
  /** How long the record of an ended conversation is kept. */
  keepDays: number;
  /** Typed texts are translated by an outside provider, so they reach it. */
  translateProvider: boolean;
  /** The log records the network address of each request. */
  logAddresses: boolean;
}

/** How the sound reaches the speech provider, by the service's relay setting. */
const relayed: Readonly<Record<PageOptions["relay"], string>> = {
  off: "",
  on: "<p>On its way to the speech provider the sound passes through this service, which relays it as it comes and keeps none of it.</p>",
  auto: "<p>On its way to the speech provider the sound may pass through this service, which then relays it as it comes and keeps none of it.</p>",
};

/** The privacy page names the voice provider, and the relay, only when they are used. */
function privacyPage({
  voiceProvider,
  relay,
  keepDays,
  translateProvider,
  logAddresses,
}: PageOptions): string {
  return page(
    "Privacy",
    `<p>What the app sends: while a conversation runs, the sound of the microphone goes to the
speech service for recognition and translation; texts to be read aloud with an AI voice go to
this service${voiceProvider ? provider : ""}. The service also keeps an anonymous device token
(only as a hash), the kind of app (web, iOS, Android) and when each conversation started and
ended, with its two languages; the network address of your phone only while a conversation is
open, and for up to two minutes after the app asks for
a device token or for a sample of a voice, to limit abuse. A conversation's record is removed ${keepDays} days after it ended.</p>${
      logAddresses
        ? `\n<p>The log of this service records the network address from which each request comes,
for as long as the operator of this service keeps its log.</p>`
        : ""
    }
${relayed[relay]}
<p>Words you type, and lines you correct, go to this service to be translated${
      translateProvider ? translator : ""
    }. The topic of a conversation and the names and words to know that you give in the menu go
with each conversation to the speech service, and with typed words to their translation, so that
they are heard and translated right; this service keeps them only while the conversation is
open.</p>
<p>When you show the conversation on another phone, the app sends each line of the transcript
as it changes (your words and their translation, the words being spoken, whether the
microphone is on) to this service, which passes it on at once to the phones that opened the
link, and to nobody else. The service keeps none of it: only a hash of the link's code, when
it expires and how many phones follow it, and it removes even that when you stop showing it,
close the app, or the link expires.</p>
<p>What is not kept: neither this service nor the speech provider stores the sound or the words
of a conversation. The transcript stays on your phone, in the app: while the app is open it is
kept in the tab's session storage, so that it comes back when the page is reloaded, and it is
gone when you clear it, delete your data, or close the app (in a browser, its tab). There are
no accounts, no names, no advertising and no tracking.</p>
<p>To delete your data, choose "Delete my data" in the app's menu: the service removes every
record about your phone, and the app clears everything it stored.</p>`,
  );
}

const pages: Readonly<Record<string, string>> = {
  "/help": page(
    "Help",
    `<p>Orvalen translates a conversation between two people who share one phone. Choose a
language for each half of the screen, tap the microphone and speak in turns: each person sees
their own words on their half and the translation on the other half, and every finished
translation is read aloud.</p>
<p>If nothing is recognised, check that the app may use the microphone and that you are online.
The conversation pauses by itself after a quiet spell; tap the microphone to go on.</p>
<p>To delete what the service keeps about your phone, open the menu and choose "Delete my data".</p>`,
  ),
  "/terms": page(
    "Terms",
    `<p>Orvalen is offered as it is, without warranty. Machine translation makes mistakes: do not
rely on it where a mistake could cause harm, such as medical, legal or safety matters.</p>
<p>Use it only for conversations in which everyone knows it is being used. Do not use the service
to overload it or to reach anything other than conversations through the app.</p>`,
  ),
};

/** The web site's own pages: help, privacy and terms. */
export const sitePages = fp(
  async (app: FastifyInstance, options: PageOptions) => {
    installPages(app, options);
  },
  { name: "pages" },
);

function installPages(app: FastifyInstance, options: PageOptions): void {
  const all = { ...pages, "/privacy": privacyPage(options) };
  for (const [path, html] of Object.entries(all)) {
    app.get(path, async (_request, reply) => reply.type("text/html; charset=utf-8").send(html));
  }
  app.get("/site.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").send(style),
  );
}
