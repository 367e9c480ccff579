// Latency of the translate route, p50 and p99, on the local engine and through the
// OpenAI-compatible stand-in, against the catalog route of the same service on the same run:
// the floor of a request through the whole stack.
import { testServer } from "../tests/support/service.ts";
import { fakeChat } from "../tests/support/translators.ts";

const warm = 50;
const rounds = 1000;

type Ask = () => Promise<Response>;

async function timings(ask: Ask): Promise<number[]> {
  for (let i = 0; i < warm; i++) await (await ask()).arrayBuffer();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const reply = await ask();
    await reply.arrayBuffer();
    out.push(performance.now() - t);
    if (!reply.ok) throw new Error(`status ${reply.status}`);
  }
  return out.sort((a, b) => a - b);
}

const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

const chat = await fakeChat({ answer: () => "Wo ist der Bahnhof?" });
const settings = { rateTexts: 1_000_000 };
const local = await testServer({ settings });
const openai = await testServer({
  settings: {
    ...settings,
    translate: "openai",
    openaiUrl: chat.url,
    openaiKey: chat.key,
    translateModel: chat.model,
  },
});

async function tokenOf(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/v1/install`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ platform: "web" }),
  });
  return ((await reply.json()) as { token: string }).token;
}

function translate(url: string, token: string): Ask {
  const body = JSON.stringify({ text: "Where is the train station?", from: "en", to: "de" });
  return () =>
    fetch(`${url}/api/v1/translate`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body,
    });
}

try {
  const catalog = await timings(() => fetch(`${local.url}/api/v1/catalog`));
  const onLocal = await timings(translate(local.url, await tokenOf(local.url)));
  const onOpenai = await timings(translate(openai.url, await tokenOf(openai.url)));
  const floor = { p50: at(catalog, 0.5), p99: at(catalog, 0.99) };
  const show = (name: string, t: number[]) => {
    const p50 = at(t, 0.5);
    const p99 = at(t, 0.99);
    const ratio = `${(p50 / floor.p50).toFixed(2)}x / ${(p99 / floor.p99).toFixed(2)}x`;
    console.log(
      `  ${name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${ratio} the catalog)`,
    );
  };
  console.log(`translate, ${rounds} requests one after another over keep-alive HTTP:`);
  console.log(`  catalog: p50 ${floor.p50.toFixed(2)} ms, p99 ${floor.p99.toFixed(2)} ms`);
  show("translate, local engine", onLocal);
  show("translate, openai stand-in", onOpenai);
} finally {
  await local.close();
  await openai.close();
  await chat.close();
}
