import { describe, expect, it } from "vitest";
import WebSocket from "ws";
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

/** The HTTP status of an upgrade, or "open" when the link was taken. */
function upgradeStatus(url: string) {
  const ws = new WebSocket(url);
  return new Promise<number | "open">((done) => {
    ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
    ws.on("open", () => {
      done("open");
      ws.close();
    });
    ws.on("error", () => {});
  });
}

describe("speech admission", () => {
  it("takes links up to the stream count, then refuses at once", () => {
    const admission = speechAdmission({ maxStreams: 2, maxDelayMs: 0 });
    closers.push(() => admission.close());
    expect([0, 1, 2, 3].map((open) => admission.admits(open))).toEqual([true, true, false, false]);
  });

  it("refuses while the event loop runs late, and takes links again once it keeps time", async () => {
    const admission = speechAdmission({ maxStreams: 0, maxDelayMs: 150, everyMs: 1000 });
    closers.push(() => admission.close());
    const blocked = Date.now() + 600;
    while (Date.now() < blocked);
    await new Promise((go) => setTimeout(go, 20));
    expect(admission.admits(0)).toBe(false);
    // Once a whole moment keeps time (however long a busy machine takes to give one).
    while (!admission.admits(1000)) await new Promise((go) => setTimeout(go, 50));
  });

  it("answers 503 busy to a link past the count, before its key is used, while the held one goes on", async () => {
    const server = await testServer({ settings: { speechStreams: 1, speechDelayMs: 0 } });
    closers.push(() => server.close());
    const held = await startTalk(server.url);
    const client = speechClient(held.url);
    await client.opened;
    client.ws.send(firstMessage(held));
    const refused = await startTalk(server.url);
    expect(await upgradeStatus(refused.url)).toBe(503);
    expect(await server.store.takeKey(tokenHash(refused.key), Date.now())).toEqual(
      expect.any(Number),
    );
    client.ws.send(JSON.stringify({ type: "finalize" }));
    await client.until(hasText("<fin>"));
  });
});
