// The stand-in provider of the relay bench, echoing, in a process of its own: it writes how
// to reach it as one JSON line on standard output.
import { fakeProvider } from "../tests/support/provider";

const provider = await fakeProvider({ echo: true });
const { ws, api, secret, model } = provider;
process.stdout.write(`${JSON.stringify({ ws, api, secret, model })}\n`);
