import { startServer } from "./app.ts";
import { buildIfNeeded } from "./build.ts";
import { readSettings, SettingError } from "./settings.ts";

/** A bad setting stops the start with its message; anything else is a fault and shows whole. */
function refuse(error: unknown): never {
  if (!(error instanceof SettingError)) throw error;
  process.stderr.write(`orvalen: ${error.message}\n`);
  process.exit(1);
}

try {
  readSettings();
} catch (error) {
  refuse(error);
}

const app = await buildIfNeeded();
const server = await startServer().catch(refuse);
const shown = server.url.replace("//0.0.0.0:", "//localhost:").replace("//[::]:", "//localhost:");
server.app.log.info(
  { url: shown },
  `Orvalen listening on ${shown}${app ? "" : " (the app is not built: no index.html)"}`,
);

// A stop asked by a person ends at once; one asked by the system (a restart, a scale-down)
// lets the open conversations end first.
const stop = (how: () => Promise<void>) => () => {
  how().then(
    () => process.exit(0),
    (error: unknown) => {
      server.app.log.error({ err: error }, "the service did not stop cleanly");
      process.exit(1);
    },
  );
};
process.once("SIGINT", stop(server.close));
process.once("SIGTERM", stop(server.drain));
