// The chat client's retry rules against the ChatGPT peer under a fake clock: for each failure
// script the requests the peer saw, the client's counter and the waits must be the rule's own
// figures. And the client's own cost per chat on loopback, against a bare fetch to the same peer.
import { createChatClient } from "../host/ai/llm";
import { fakeClock } from "../host/ai/llm/testClock.testkit";
import { json, type Scripted } from "../test/peers/kit";
import { startOpenAiPeer } from "../test/peers/openai";
import { median, type Bench, type BenchResult } from "./harness";

/**
 * The first part plays each failure script to a fresh client and scores the outcome 1 or 0; the
 * second times ordinary chats in turns with a plain request. Both talk to one local peer, which is
 * closed at the end even when a step throws. The client's waits go to a fake clock, so minutes of
 * retry delay are added up without being waited out.
 */
const KEY = "sk-bench-0123456789";
const cut: Scripted = { drop: "before-reply" };
const n = (k: number, r: Scripted) => Array.from({ length: k }, () => r);

/**
 * The waits fall between requests: three requests with retry-after 90 leave two gaps and 120 s in
 * all, less than the 180 s asked for. The daily quota differs from a plain 429 only in its body,
 * yet must end after one request where the plain one gets three.
 */
const SCRIPTS: { what: string; script: Scripted[]; requests: number; waitMs: number }[] = [
  { what: "network failure on every try", script: n(6, cut), requests: 6, waitMs: 31_000 },
  { what: "429 with retry-after 90 on every try", script: n(3, json({}, 429, { "retry-after": "90" })), requests: 3, waitMs: 120_000 },
  { what: "429 without a delay on every try", script: n(3, json({}, 429)), requests: 3, waitMs: 24_000 },
  { what: "429 with a daily quota", script: [json('{"quotaId":"PerDay"}', 429)], requests: 1, waitMs: 0 },
  { what: "5xx on every try", script: n(4, json({}, 500)), requests: 4, waitMs: 10_500 },
  { what: "401", script: [json({}, 401)], requests: 1, waitMs: 0 },
];

const bench: Bench = {
  name: "language-model client",
  async run() {
    const peer = await startOpenAiPeer({ key: KEY });
    const results: BenchResult[] = [];
    try {
      const urls = () => ({ anthropic: "", openai: `${peer.url}/v1`, gemini: "", ollama: "" });
      const keys = { get: async () => KEY };
      for (const s of SCRIPTS) {
        peer.reset();
        peer.script("chat", ...s.script);
        // A new clock and client for each script let the elapsed time and the call counter start
        // from zero.
        const clock = fakeClock();
        const client = createChatClient({ keys, urls, sleep: clock.sleep });
        await client.chat({ provider: "openai", model: "gpt-x", system: "s", user: "u" });
        // The client's own count and the peer's log must both match the table, so one try too many
        // or too few scores 0.
        const counted = client.callCount() === peer.requests.length && peer.requests.length === s.requests;
        results.push({
          what: `${s.what}: ${s.requests} request${s.requests > 1 ? "s" : ""} sent and counted, ${s.waitMs / 1000} s waited (1 = both exactly so)`,
          figure: counted && clock.elapsed === s.waitMs ? 1 : 0,
          baseline: 1,
          unit: "",
          limit: 1,
          atLeast: true,
        });
      }

      // Overhead: the same request and answer, through the client and as a bare fetch.
      peer.reset();
      const client = createChatClient({ keys, urls, sleep: fakeClock().sleep });
      const body = JSON.stringify({
        model: "gpt-x",
        messages: [
          { role: "system", content: "s" },
          { role: "user", content: "u" },
        ],
      });
      const bare = async () => {
        const r = await fetch(`${peer.url}/v1/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${KEY}` },
          body,
        });
        // Reading the body makes the bare side take in the whole answer as well, not just the
        // headers.
        await r.json();
      };
      const viaClient = async () => void (await client.chat({ provider: "openai", model: "gpt-x", system: "s", user: "u" }));
      const once = async (fn: () => Promise<void>) => {
        const t = performance.now();
        for (let i = 0; i < 20; i++) await fn();
        return (performance.now() - t) / 20;
      };
      const a: number[] = [];
      const b: number[] = [];
      await once(bare);
      await once(viaClient);
      for (let i = 0; i < 15; i++) {
        b.push(await once(bare));
        a.push(await once(viaClient));
      }
      // The allowance sits in the baseline and the limit is 1, so a bare median of 2 ms lets the
      // client take up to 7 ms per chat.
      results.push({
        what: "one chat through the client vs a bare fetch to the same peer, plus the 5 ms allowed",
        figure: median(a),
        baseline: median(b) + 5,
        unit: "ms",
        limit: 1,
      });
    } finally {
      await peer.close();
    }
    return results;
  },
};

export default bench;
