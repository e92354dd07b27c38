// The translation of a 500-block script through the real chat client against the Claude peer,
// whose translating model answers after a fixed latency: the chats it takes (one per batch of
// 12, one for the profile, one per batch for the reviewer), the size of the largest request as
// the script grows tenfold (the context stays two blocks each side), and the wall time against
// calls × latency.
import { createChatClient } from "../host/ai/llm";
import { startAnthropicPeer, type AnthropicPeer } from "../test/peers/anthropic";
import { startGeminiPeer, type GeminiPeer } from "../test/peers/gemini";
import { createTranslator, serveTranslator } from "../test/peers/translator";
import { BATCH_SIZE, makeContextProfile, translateBlocks, type EngineBlock, type EngineOptions } from "../src/lib/translate";
import type { Bench, BenchResult } from "./harness";

const KEYS: Record<string, string> = { claude: "sk-ant-bench-0001", gemini: "AIzaBench0002" };
const LATENCY_MS = 200;
const CLAUDE: EngineOptions = { provider: "claude", model: "claude-sonnet-5-5" };

// Lines of varying length, as a real script has.
const script = (n: number): EngineBlock[] =>
  Array.from({ length: n }, (_, i) => ({ id: `c_${i}`, text: `第${i}句：${"今天天气很好我们去公园".slice(0, 4 + (i % 7))}`, duration: 1.5 + (i % 4) * 0.5 }));

async function translate(claude: AnthropicPeer, gemini: GeminiPeer, blocks: EngineBlock[], latency: number, reviewer: boolean) {
  const model = createTranslator();
  claude.reset();
  gemini.reset();
  serveTranslator({ kind: "anthropic", peer: claude }, model, latency);
  serveTranslator({ kind: "gemini", peer: gemini }, model, latency);
  const client = createChatClient({
    keys: { get: async (n) => KEYS[n] ?? "" },
    urls: () => ({ anthropic: claude.url, openai: "", gemini: gemini.url, ollama: "" }),
  });
  const chat = (req: Parameters<typeof client.chat>[0]) => client.chat(req);
  const t = performance.now();
  const briefing = await makeContextProfile(
    blocks.map((b) => b.text),
    [],
    chat,
    CLAUDE,
  );
  const r = await translateBlocks(blocks, { ...CLAUDE, briefing, reviewer: reviewer ? { provider: "gemini", model: "gemini-2.5-flash" } : null }, chat);
  const ms = performance.now() - t;
  const translateSizes = model.callsOf("translate").map((c) => JSON.stringify(c.payload).length);
  return {
    ms,
    calls: client.callCount(),
    seen: claude.requests.length + gemini.requests.length,
    done: Object.keys(r.translations).length,
    largest: Math.max(...translateSizes),
  };
}

const bench: Bench = {
  name: "translation of a 500-block script",
  async run() {
    const [claude, gemini] = await Promise.all([startAnthropicPeer({ key: KEYS.claude }), startGeminiPeer({ key: KEYS.gemini })]);
    try {
      const results: BenchResult[] = [];
      const blocks = script(500);
      const batches = Math.ceil(blocks.length / BATCH_SIZE);
      const plain = await translate(claude, gemini, blocks, LATENCY_MS, false);
      results.push({
        what: `chats with no fault: ${plain.calls} counted, ${plain.seen} seen by the peer, ${plain.done} blocks translated, vs ⌈500/12⌉ + 1 profile = ${batches + 1} (1 = exactly so)`,
        figure: plain.calls === batches + 1 && plain.seen === plain.calls && plain.done === 500 ? 1 : 0,
        baseline: 1,
        unit: "",
        limit: 1,
        atLeast: true,
      });
      results.push({
        what: `wall time vs chats × ${LATENCY_MS} ms latency`,
        figure: plain.ms,
        baseline: plain.calls * LATENCY_MS,
        unit: "ms",
        limit: 1.1,
      });
      const reviewed = await translate(claude, gemini, blocks, 0, true);
      results.push({
        what: `chats with the reviewer: ${reviewed.calls} counted, ${reviewed.seen} seen by the peers, vs 2 × ${batches} + 1 = ${2 * batches + 1} (1 = exactly so)`,
        figure: reviewed.calls === 2 * batches + 1 && reviewed.seen === reviewed.calls ? 1 : 0,
        baseline: 1,
        unit: "",
        limit: 1,
        atLeast: true,
      });
      const small = await translate(claude, gemini, script(50), 0, false);
      results.push({
        what: "largest translate request of 500 blocks vs of 50 (two blocks of context each side)",
        figure: plain.largest,
        baseline: small.largest,
        unit: "bytes",
        limit: 1.1,
      });
      return results;
    } finally {
      await Promise.all([claude.close(), gemini.close()]);
    }
  },
};

export default bench;
