// The translation engine through the real chat client against the loopback peers, whose model
// translates what each request carries: the wire formats, the client's retries under 429 and
// 5xx bursts and the engine's own retry for missing ids together.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createChatClient } from "../host/ai/llm";
import { fakeClock } from "../host/ai/llm/testClock.testkit";
import { startAnthropicPeer, type AnthropicPeer } from "./peers/anthropic";
import { startGeminiPeer, type GeminiPeer } from "./peers/gemini";
import { startOpenAiPeer, type OpenAiPeer } from "./peers/openai";
import { createTranslator, serveTranslator, statusBurst, type ChatPeer, type Knobs, type TranslatorModel } from "./peers/translator";
import { translateBlocks, type EngineBlock, type EngineOptions } from "../src/lib/translate";

const KEYS: Record<string, string> = { claude: "sk-ant-planted-tr-0001", openai: "sk-planted-tr-0002", gemini: "AIzaPlantedTr0003" };
let claude: AnthropicPeer, openai: OpenAiPeer, gemini: GeminiPeer;
let model: TranslatorModel;
const peers = () => [claude, openai, gemini];

beforeAll(async () => {
  [claude, openai, gemini] = await Promise.all([
    startAnthropicPeer({ key: KEYS.claude }),
    startOpenAiPeer({ key: KEYS.openai }),
    startGeminiPeer({ key: KEYS.gemini }),
  ]);
});
afterEach(() => {
  for (const p of peers()) for (const k of Object.values(KEYS)) expect(p.keyLeaks(k)).toEqual([]);
  for (const p of peers()) p.reset();
});
afterAll(() => Promise.all(peers().map((p) => p.close())));

function rig(knobs: Knobs = {}) {
  model = createTranslator(knobs);
  serveTranslator({ kind: "anthropic", peer: claude }, model);
  serveTranslator({ kind: "openai", peer: openai }, model);
  serveTranslator({ kind: "gemini", peer: gemini }, model);
  const clock = fakeClock();
  const client = createChatClient({
    keys: { get: async (n) => KEYS[n] ?? "" },
    urls: () => ({ anthropic: claude.url, openai: `${openai.url}/v1`, gemini: gemini.url, ollama: "http://127.0.0.1:9" }),
    sleep: clock.sleep,
  });
  return { client, clock, chat: (req: Parameters<typeof client.chat>[0]) => client.chat(req) };
}

const blocks = (n: number): EngineBlock[] => Array.from({ length: n }, (_, i) => ({ id: `c_${i + 1}`, text: `第${i + 1}句`, duration: 2 }));
const CLAUDE: EngineOptions = { provider: "claude", model: "claude-sonnet-5-5" };
const claudePeer = (): ChatPeer => ({ kind: "anthropic", peer: claude });

describe("the engine through the chat client", () => {
  it.each<[string, Knobs, () => void, number, number]>([
    ["a clean run", {}, () => {}, 3, 0],
    ["a 429 burst the client waits out", {}, () => statusBurst(claudePeer(), 429, 2), 5, 0],
    ["a 5xx burst the client waits out", {}, () => statusBurst(claudePeer(), 503, 3), 6, 0],
    ["fenced replies with prose", { fenced: true, prose: true }, () => {}, 3, 0],
    ["numeric-looking and foreign ids", { numericIds: true, foreignIds: true }, () => {}, 3, 0],
  ])("%s: 25 blocks", async (_n, knobs, faults, requests, failed) => {
    const { client, chat } = rig(knobs);
    faults();
    const r = await translateBlocks(blocks(25), CLAUDE, chat);
    expect(claude.requestsOf("messages")).toHaveLength(requests);
    expect(client.callCount()).toBe(requests);
    expect(r.failed).toHaveLength(failed);
    expect(r.translations.c_25).toBe("VI(第25句)");
    expect(model.callsOf("translate").map((c) => c.payload!.items!.length)).toEqual([12, 12, 1]);
  });

  it("ids left out are asked for once more, alone; an object reply is retried", async () => {
    const { chat } = rig();
    model.next("translate", { drop: 2 }, {}, { object: true });
    const r = await translateBlocks(blocks(20), CLAUDE, chat);
    expect(model.callsOf("translate").map((c) => c.payload!.items!.map((i) => i.id))).toEqual([
      blocks(12).map((b) => b.id),
      ["c_11", "c_12"],
      blocks(20)
        .slice(12)
        .map((b) => b.id),
      blocks(20)
        .slice(12)
        .map((b) => b.id),
    ]);
    expect(r.failed).toEqual([]);
  });

  it("a translator on OpenAI with a Gemini reviewer and fit: shorten and review travel in their formats", async () => {
    const { chat } = rig({ long: 40, review: (i) => (i.id === "c_2" ? "Câu hai" : undefined) });
    const r = await translateBlocks(
      blocks(3),
      { provider: "openai", model: "gpt-4.1", fit: true, reviewer: { provider: "gemini", model: "gemini-2.5-flash" } },
      chat,
    );
    expect(openai.requestsOf("chat").map((q) => (q.json as { messages: { content: string }[] }).messages[0].content.slice(0, 20))).toEqual([
      "Bạn là dịch giả phụ ",
      "Bạn là biên tập viên",
    ]);
    expect(gemini.requestsOf("generate")).toHaveLength(1);
    expect(r.translations).toEqual({ c_1: "VI(第1句)".padEnd(24, "x").slice(0, 24), c_2: "Câu hai", c_3: "VI(第3句)".padEnd(24, "x").slice(0, 24) });
    expect([r.reviewed, r.stillOver]).toEqual([1, []]);
  });
});
