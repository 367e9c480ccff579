/*
 * Follows what a talk is about from the start request, through the grant's configuration, to the
 * first message a fake provider receives. The same path is run with the relay on and off, since
 * the service sends the issued configuration itself in one case and the client sends it in the
 * other.
 */
import { describe, expect, it } from "vitest";
import { keyProtocols } from "../../contract/wire.ts";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { fakeProvider, providerSettings } from "../../tests/support/provider.ts";
import {
  firstMessage,
  install,
  post,
  speechClient,
  testServer,
} from "../../tests/support/service.ts";
import type { Settings } from "../settings.ts";

const closers = closedAfterEach();

const about = { topic: "health", terms: ["Dr. Okafor", "ibuprofen"] };
/**
 * The topic goes out as its description, not its id: "health" becomes "pharmacy or doctor", while
 * the terms pass unchanged.
 */
const context = {
  general: [{ key: "topic", value: "pharmacy or doctor" }],
  terms: ["Dr. Okafor", "ibuprofen"],
};

async function service(relay: Settings["sonioxRelay"]) {
  const provider = await fakeProvider({ keys: "token" });
  closers.push(provider.close);
  const server = await testServer({ settings: providerSettings(provider, relay) });
  closers.push(server.close);
  return { provider, server };
}

describe("what a conversation is about", () => {
  it.each([
    ["through the relay", "on"],
    ["straight to the provider", "off"],
  ] as const)("reaches the provider's first message %s as its context", async (_how, relay) => {
    const { provider, server } = await service(relay);
    const grant = await post(
      server.url,
      "talk/start",
      { mine: "en", theirs: "de", ...about },
      await install(server.url),
    );
    expect(grant.config.context).toEqual(context);
    // Straight to the provider the key goes with the connection, as a browser sends it.
    const client = speechClient(grant.url, relay === "off" ? keyProtocols(grant.key) : undefined);
    await client.opened;
    client.ws.send(firstMessage(grant));
    await provider.until(() => Boolean(provider.connections[0]?.first));
    expect(provider.connections[0]?.first?.context).toEqual(context);
    // At 16 bytes a millisecond this is 100 ms of audio, well within the burst a relayed link
    // accepts.
    client.ws.send(new Uint8Array(1600).fill(0xff));
    await provider.until(() => (provider.connections[0]?.messages.length ?? 0) > 0);
    // Error messages arrive on the same socket as results, so a refused configuration would show
    // here.
    expect(client.messages.filter((m) => m.error_code)).toEqual([]);
    client.ws.close();
  });

  it("gives no context when nothing is said about it, and refuses a topic not on offer", async () => {
    const { server } = await service("on");
    const token = await install(server.url);
    const plain = await post(server.url, "talk/start", { mine: "en", theirs: "de" }, token);
    expect(plain.config).not.toHaveProperty("context");
    const odd = await post(
      server.url,
      "talk/start",
      { mine: "en", theirs: "de", topic: "x" },
      token,
    );
    // Building the context silently drops an unknown topic, so the start request itself has to
    // refuse it.
    expect(odd).toEqual({ error: { code: "bad" } });
  });
});
