/*
 * Checks admission on two levels: the limiter alone, and a running test service whose single
 * stream is taken. The limiter's load is real, made by busy-waiting on the event loop that its own
 * timer runs on, so the waits are chosen against its `everyMs`. Limiters and servers are handed to
 * `closers` as soon as they exist, so a failed expectation leaves none running.
 */
import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../../tests/support/closers.ts";
import {
  firstMessage,
  hasText,
  speechClient,
  startTalk,
  testServer,
} from "../../tests/support/service.ts";
import { tokenHash } from "../store.ts";
import { speechAdmission } from "./admission.ts";

const closers = closedAfterEach();

/** What a link's socket is told before it closes, and the code it is closed with. */
function refusal(url: string, protocols: string[] = []) {
  const client = speechClient(url, protocols);
  // Without a listener, an "error" event on the socket would be thrown and fail the test before
  // the close code is read.
  client.ws.on("error", () => {});
  return client.closed.then((code) => ({ code, messages: client.messages }));
}

describe("speech admission", () => {
  it("takes links up to the stream count, then refuses at once", () => {
    const admission = speechAdmission({ maxStreams: 2, maxDelayMs: 0, maxBusy: 0 });
    closers.push(() => admission.close());
    expect([0, 1, 2, 3].map((open) => admission.admits(open))).toEqual([true, true, false, false]);
  });

  it("refuses while the event loop runs late, and takes links again once it keeps time", async () => {
    const admission = speechAdmission({
      maxStreams: 0,
      maxDelayMs: 150,
      maxBusy: 0,
      everyMs: 1000,
    });
    closers.push(() => admission.close());
    // 600 ms blocked is far over the 150 allowed but short of the 1000 ms moment, so the refusal
    // comes from the tick that sees the delay, not from a moment's end.
    const blocked = Date.now() + 600;
    while (Date.now() < blocked);
    await new Promise((go) => setTimeout(go, 20));
    expect(admission.admits(0)).toBe(false);
    // Once a whole moment keeps time (however long a busy machine takes to give one).
    while (!admission.admits(1000)) await new Promise((go) => setTimeout(go, 50));
  });

  it("refuses while the event loop is busy for more than its share, though never late", async () => {
    const admission = speechAdmission({ maxStreams: 0, maxDelayMs: 0, maxBusy: 0.5, everyMs: 200 });
    closers.push(() => admission.close());
    const busyUntil = Date.now() + 600;
    while (Date.now() < busyUntil) {
      // Slices of 4 ms with a yield between let the limiter's timer run while the loop stays busy;
      // 600 ms covers more than one whole 200 ms moment, and `busy` changes only at a moment's
      // end.
      const slice = Date.now() + 4;
      while (Date.now() < slice);
      await new Promise((go) => setImmediate(go));
    }
    expect(admission.admits(0)).toBe(false);
    while (!admission.admits(0)) await new Promise((go) => setTimeout(go, 50));
  });

  it.each([
    ["with the key in the first message", [] as string[]],
    ["with the key as the connection's protocols", ["soniox-api-key", "key"]],
  ])(
    "refuses a link past the count at once %s: busy, 1013, its key unused, while the held one goes on",
    async (_, protocols) => {
      const server = await testServer({ settings: { speechStreams: 1, speechDelayMs: 0 } });
      closers.push(() => server.close());
      const held = await startTalk(server.url);
      const client = speechClient(held.url);
      await client.opened;
      client.ws.send(firstMessage(held));
      const refused = await startTalk(server.url);
      expect(await refusal(refused.url, protocols)).toEqual({
        code: 1013,
        messages: [expect.objectContaining({ error_code: 503, error_type: "busy" })],
      });
      expect(server.speechService.open).toBe(1);
      // The key can still be taken, so the refusal came before the link used it up.
      expect(await server.store.takeKey(tokenHash(refused.key), Date.now())).toEqual(
        expect.any(Number),
      );
      client.ws.send(JSON.stringify({ type: "finalize" }));
      await client.until(hasText("<fin>"));
    },
  );
});
