import { usualAlias } from "../../contract/aliases.ts";
import { isRecord } from "../../contract/record.ts";
import {
  replyJson,
  TranslateError,
  type Translator,
  upstream,
  upstreamFailure,
} from "./translator.ts";

export interface LibreOptions {
  /** Base URL of the LibreTranslate server. */
  url: string;
  /** Its API key, when it asks for one; "" when not. */
  key: string;
  fetch?: typeof fetch;
}

/** The server's languages: each code with the codes it translates into. */
type Offer = ReadonlyMap<string, ReadonlySet<string>>;

function readOffer(body: unknown): Offer | null {
  if (!Array.isArray(body)) return null;
  const offer = new Map<string, ReadonlySet<string>>();
  for (const entry of body) {
    if (!isRecord(entry) || typeof entry.code !== "string") return null;
    const targets = Array.isArray(entry.targets) ? entry.targets : [];
    offer.set(entry.code, new Set(targets.filter((t): t is string => typeof t === "string")));
  }
  return offer;
}

/** The server's code of an app language: its own, its other tag, or its written standard. */
function serverCode(offer: Offer, code: string): string | undefined {
  const primary = code.split("-")[0] ?? code;
  const script = code === "zh-TW" ? "zh-Hant" : primary === "zh" ? "zh-Hans" : undefined;
  const alias = usualAlias(primary);
  return [code, primary, alias, script].find((c) => c !== undefined && offer.has(c));
}

/**
 * Translation by a LibreTranslate server. Its languages are asked once; a pair it lacks is
 * refused with "pair" before anything is sent.
 */
export function libreTranslator(options: LibreOptions): Translator {
  const call = options.fetch ?? fetch;
  const withKey = (body: Record<string, unknown>) =>
    options.key === "" ? body : { ...body, api_key: options.key };
  let offered: Promise<Offer> | null = null;

  async function languages(signal?: AbortSignal): Promise<Offer> {
    const reply = await upstream(call, `${options.url}/languages`, { method: "GET" }, signal);
    const offer = readOffer(await replyJson(reply));
    if (!reply.ok) throw upstreamFailure(reply.status);
    if (!offer)
      throw new TranslateError(502, "translate", new Error("its languages cannot be read"));
    return offer;
  }

  return {
    async translate({ text, from, to }, signal) {
      offered ??= languages(signal).catch((error: unknown) => {
        offered = null;
        throw error;
      });
      const offer = await offered;
      const source = serverCode(offer, from);
      const target = serverCode(offer, to);
      if (!source || !target || !offer.get(source)?.has(target)) {
        throw new TranslateError(400, "pair");
      }
      const reply = await upstream(
        call,
        `${options.url}/translate`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(withKey({ q: text, source, target, format: "text" })),
        },
        signal,
      );
      const body = await replyJson(reply);
      if (!reply.ok) throw upstreamFailure(reply.status);
      const told = isRecord(body) ? body.translatedText : undefined;
      if (typeof told !== "string" || told.trim() === "") {
        throw new TranslateError(
          502,
          "translate",
          new Error("the translation upstream gave no text"),
        );
      }
      return { text: told.trim(), translated: true };
    },
  };
}
