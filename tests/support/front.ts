// A front for a fleet in tests: one address that passes each request, and each WebSocket
// upgrade, to whichever instance `target` names at that moment, as a load balancer does
// when an instance is taken out of rotation.
import { createServer, request } from "node:http";
import { connect } from "node:net";

export interface Front {
  url: string;
  close(): Promise<void>;
}

export async function front(target: () => string): Promise<Front> {
  const at = () => new URL(target());
  const server = createServer((req, res) => {
    const { hostname, port } = at();
    const up = request(
      { hostname, port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  server.on("upgrade", (req, socket, head) => {
    const { hostname, port } = at();
    const up = connect(Number(port), hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      up.write(`${lines.join("\r\n")}\r\n\r\n`);
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const drop = () => {
      up.destroy();
      socket.destroy();
    };
    up.on("error", drop);
    socket.on("error", drop);
    up.on("close", drop);
    socket.on("close", drop);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
