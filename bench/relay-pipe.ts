// The floor of a relay, for the relay bench: a bare `ws` pipe in a process of its own that
// connects each client to the provider named in argv[2] (with the key in argv[3]) and passes
// every message both ways unchanged. It writes its address on standard output.
import { WebSocket, WebSocketServer } from "ws";

const [target = "", key = ""] = process.argv.slice(2);
const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
server.on("connection", (client) => {
  const provider = new WebSocket(target, {
    headers: { authorization: `Bearer ${key}` },
    perMessageDeflate: false,
  });
  const early: [WebSocket.RawData, boolean][] = [];
  client.on("message", (data, binary) => {
    if (provider.readyState === provider.OPEN) provider.send(data, { binary });
    else early.push([data, binary]);
  });
  provider.on("open", () => {
    for (const [data, binary] of early.splice(0)) provider.send(data, { binary });
  });
  provider.on("message", (data, binary) => client.send(data, { binary }));
  client.on("close", () => provider.close());
  provider.on("close", () => client.close());
  client.on("error", () => client.terminate());
  provider.on("error", () => client.terminate());
});
server.on("listening", () => {
  const address = server.address();
  if (address && typeof address === "object")
    process.stdout.write(`ws://127.0.0.1:${address.port}\n`);
});
