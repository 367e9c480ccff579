import type { Settings } from "./settings.ts";
import type { KeptKey, Store, TalkAsk, TalkLive, TalkRow } from "./store.ts";

/** How long a talk's slot is held after its speech socket last showed it is open. */
export const socketLease = 15000;

/** How often an open speech socket shows that its talk is alive. */
export const aliveEvery = 5000;

/** How long a ping keeps a talk's slot: twice the app's 30-second keep-alive. */
export const pingLease = 60000;

/** How long after its slot lapsed a talk may still take it up again at a sign of life. */
const revivable = 60000;

/** What a new talk needs beyond the caps and its lease. */
export type TalkOpen = Pick<TalkAsk, "device" | "address" | "mine" | "theirs" | "about">;

/** The talk slots of the service, as the routes and the speech service use them. */
export type TalkSlots = ReturnType<typeof talkSlots>;

/**
 * The rules of talk slots under the caps: a talk holds a slot while its link shows that it is
 * alive, by its speech socket on this service or by its pings, each sign of life keeping it
 * for a lease; before the grant says which, for as long as its key may still be used. The
 * store keeps the rows and checks the caps with each change; the durations live here.
 */
export function talkSlots(
  store: Store,
  settings: Pick<Settings, "keySeconds" | "talkSeconds" | "maxTalks" | "maxTalksPerAddress">,
) {
  // A key may be taken at its last moment, and its socket then shows it is alive within a lease.
  const keyHold = settings.keySeconds * 1000 + socketLease;
  const lease = (live: TalkLive) => (live === "socket" ? socketLease : pingLease);
  const watchers: ((device: number, kept: number | null) => void)[] = [];
  const ended = (device: number, kept: number | null) => {
    for (const watch of watchers) watch(device, kept);
  };
  return {
    /**
     * Calls `watch` when a device's talks end on this instance, all but `kept`: a stop, or a
     * new talk that replaces them.
     */
    watch(watch: (device: number, kept: number | null) => void): void {
      watchers.push(watch);
    },
    /** Opens a talk for the device, replacing its open one; null when a cap is reached. */
    async open(talk: TalkOpen, now: number): Promise<TalkRow | null> {
      const opened = await store.openTalk({
        ...talk,
        now,
        ends: now + settings.talkSeconds * 1000,
        // Until the grant says how the talk shows it is alive.
        held: now + Math.max(keyHold, pingLease),
        maxTalks: settings.maxTalks,
        maxPerAddress: settings.maxTalksPerAddress,
      });
      if (opened) ended(talk.device, opened.id);
      return opened;
    },
    /** Ends the device's talk and frees its slot. */
    async end(device: number, now: number): Promise<void> {
      if (await store.endTalks(device, now)) ended(device, null);
    },
    /**
     * Notes how the talk shows it is alive, with the key of its link when this service keeps
     * one; measured after the grant, whose key it outlasts.
     */
    grant(id: number, live: TalkLive, now: number, key?: KeptKey): Promise<void> {
      return store.grantTalk(id, live, now + (live === "socket" ? keyHold : pingLease), key);
    },
    /** A sign of life of the talk's link; false when the talk no longer holds a slot. */
    renew(id: number, live: TalkLive, now: number): Promise<boolean> {
      const caps = { maxTalks: settings.maxTalks, maxPerAddress: settings.maxTalksPerAddress };
      return store.holdTalk(id, now, now + lease(live), caps);
    },
    /**
     * Before when a lapsed slot is given up for good: its link may still be alive and show it
     * once the store answers again, as after an outage of the store.
     */
    lapsedBefore(now: number): number {
      return now - revivable;
    },
    /** Whether the talk holds its slot now. */
    holds(talk: TalkRow, now: number): boolean {
      return talk.held > now;
    },
  };
}
