import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { reason } from "../errors.ts";
import { openStore } from "../open-store.ts";
import type { Settings } from "../settings.ts";
import { SettingError } from "../settings.ts";
import { type TalkSlots, talkSlots } from "../slots.ts";
import type { Store } from "../store.ts";

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
    /** The rules of talk slots over the store. */
    slots: TalkSlots;
  }
}

export interface StoreOptions {
  /** ORV_DB (a SQLite file, ":memory:", or a PostgreSQL address), the days an ended talk is
   * kept, and the talk slots' lengths and caps. */
  settings: Pick<
    Settings,
    "db" | "keepDays" | "keySeconds" | "talkSeconds" | "maxTalks" | "maxTalksPerAddress"
  >;
  clock: () => number;
}

/** How often the store's housekeeping runs. */
const tidyEvery = 60000;

/**
 * The device store with the rules of talk slots over it, open for the service's lifetime and closed with it; its housekeeping
 * (lapsed talks, expired keys, old rate hits, talks past their keeping) runs on a timer,
 * never on the path of a request.
 */
export const storePlugin = fp(
  async (app: FastifyInstance, { settings, clock }: StoreOptions) => {
    const store = await openStore(settings.db);
    // A store that opens but cannot be written (a read-only file, a full disk, a read-only
    // database user) would fail every install and talk later: an update that matches no row
    // finds that out now.
    try {
      await store.endTalk(0, clock());
    } catch (error) {
      await store.close();
      throw new SettingError(
        `ORV_DB names a device store that cannot be written (${reason(error)})`,
      );
    }
    app.decorate("store", store);
    app.decorate("slots", talkSlots(store, settings));
    const tidy = () => {
      const now = clock();
      const slots = app.slots;
      store.tidy(now, now - settings.keepDays * 86400000, slots.lapsedBefore(now)).catch(() => {});
    };
    tidy();
    const tidying = setInterval(tidy, tidyEvery);
    tidying.unref();
    app.addHook("onClose", async () => {
      clearInterval(tidying);
      await store.close();
    });
  },
  { name: "store" },
);
