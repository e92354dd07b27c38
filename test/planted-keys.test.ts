// A scripted run of every bridge operation against the real host, with a key planted under every
// name and services that echo keys back: no reply, event or file of the host may carry one.
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../host/app/startHost";
import { hostSettingsFile } from "../host/app/hostSettings";
import type { Bridge } from "../src/bridge";
import { KEY_NAMES } from "../src/lib/keys";
import { contract, type OpName } from "../src/lib/bridge";
import { anthropicError, startAnthropicPeer, type AnthropicPeer } from "./peers/anthropic";
import { geminiAnswer, startGeminiPeer, type GeminiPeer } from "./peers/gemini";
import { json, type Peer } from "./peers/kit";
import { ollamaChatAnswer, startOllamaPeer, type OllamaPeer } from "./peers/ollama";
import { openaiCompletion, startOpenAiPeer, type OpenAiPeer } from "./peers/openai";
import { startBridgeHost } from "./support/bridgeHost";

// One per name; one with a backslash, which JSON text escapes.
const KEYS = Object.fromEntries(KEY_NAMES.map((n, i) => [n, `planted-${n}-${i}-${i % 2 ? "Zq9\\x" : "Kx7/+"}-0123456789`])) as Record<string, string>;
/**
 * The spellings in which a key could turn up: as it is, escaped inside JSON text, percent-encoded,
 * and in base64. The slice drops the quotes JSON.stringify adds. `Zq9\x` becomes `Zq9\\x` in JSON,
 * and `Kx7/+` becomes `Kx7%2F%2B` in an address.
 */
const forms = (k: string) => [k, JSON.stringify(k).slice(1, -1), encodeURIComponent(k), Buffer.from(k).toString("base64")];

let dir: string;
let host: RunningHost;
let bridge: Bridge;
const frames: string[] = [];
let claude: AnthropicPeer, openai: OpenAiPeer, gemini: GeminiPeer, ollama: OllamaPeer;
/**
 * A function, because the four variables are only assigned in beforeAll; an array built here would
 * hold undefined.
 */
const peers = (): Peer[] => [claude, openai, gemini, ollama];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-planted-"));
  [claude, openai, gemini, ollama] = await Promise.all([
    startAnthropicPeer(),
    startOpenAiPeer(),
    startGeminiPeer(),
    startOllamaPeer({ models: ["qwen2.5vl:3b"] }),
  ]);
  const userData = path.join(dir, "user");
  await mkdir(userData, { recursive: true });
  // Written before the host starts, so the service addresses already point at the local peers.
  // Only the OpenAI address carries the `/v1` part.
  await writeFile(
    hostSettingsFile(userData),
    JSON.stringify({ serviceUrls: { anthropic: claude.url, openai: `${openai.url}/v1`, gemini: gemini.url, ollama: ollama.url } }),
  );
  ({ host, bridge } = await startBridgeHost({ dir, userData, onFrame: (frame) => frames.push(frame) }));
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The folder goes last,
  // after the host that uses it has quit.
  bridge?.close();
  await host?.quit();
  await Promise.all(peers().map((p) => p?.close()));
  await rm(dir, { recursive: true, force: true });
});

async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that cannot be read counts as empty, and entries that are neither folders nor plain
  // files are skipped.
  for (const e of await readdir(root, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

describe("planted keys", () => {
  it("never leave the host, whatever the operation", async () => {
    // Each key is pasted untidily, with a space, quotes and a newline around it. The search below
    // looks for the bare key, which also matches inside this wrapped form.
    for (const name of KEY_NAMES) expect(await bridge.call("setKey", { name, value: ` "${KEYS[name]}"\n` })).toEqual({ ok: true });
    expect((await bridge.call("listKeyNames")).names).toEqual([...KEY_NAMES]);

    // Services that repeat the key: in an error, in an answer's text, after a 404 and its stand-in.
    claude.script("messages", anthropicError(400, "invalid_request_error", `bad key ${KEYS.claude}`), (r) =>
      json({ content: [{ type: "text", text: `echo ${String(r.headers.authorization ?? r.headers["x-api-key"])}` }] }),
    );
    // The first OpenAI chat uses up the completion. The second then meets the 500s, queued four
    // times so that repeated tries keep failing.
    openai.script("chat", openaiCompletion("gpt-x", `your key is ${KEYS.openai}`), ...Array(4).fill(json(`{"error":"${KEYS.openai}"}`, 500)));
    // One chat covers both replies: the 404 for the first model asked, then the answer from the
    // other model.
    gemini.script(
      "generate",
      json({ error: { code: 404, message: `not found for ${KEYS.gemini}` } }, 404),
      geminiAnswer("gemini-2.5-flash-lite", `key ${KEYS.gemini}`),
    );
    // Ollama repeats the keys of two other services, which counts because every frame is searched
    // for every key.
    ollama.script("chat", ollamaChatAnswer("qwen2.5vl:3b", `${KEYS.claude} ${KEYS.replicate}`));
    // The calls are awaited one after another, since each peer's scripted replies depend on the
    // order of the requests. The second Claude chat carries its key in the user's own text, which
    // the check on the peers allows for below.
    const chats = [
      await bridge.call("llmChat", { provider: "claude", model: "claude-x", system: "s", user: "u" }),
      await bridge.call("llmChat", { provider: "claude", model: "claude-x", system: "s", user: `say ${KEYS.claude}` }),
      await bridge.call("llmChat", { provider: "openai", model: "gpt-x", system: "s", user: "u" }),
      await bridge.call("llmChat", { provider: "openai", model: "gpt-x", system: "s", user: "u" }),
      await bridge.call("llmChat", { provider: "gemini", model: "gemini-1.5-flash", system: "s", user: "u" }),
      await bridge.call("llmChat", { provider: "ollama", model: "qwen2.5vl:3b", system: "s", user: "u" }),
    ];
    // The failures are Claude's scripted 400 and the second OpenAI chat, which sees only 500s.
    // Gemini counts as a success despite its 404.
    expect(chats.map((c) => c.ok)).toEqual([false, true, true, false, true, true]);
    // The count is compared with the requests the peers really received, so repeated tries and the
    // second Gemini request count too, not just the six chats.
    expect(await bridge.call("llmCallCount")).toBe(peers().reduce((n, p) => n + p.requests.length, 0));

    // The user's own input, repeated back in a refusal or an address.
    await bridge.call("setKey", { name: "claude", value: `${KEYS.claude}ô` });
    await bridge.call("setServiceUrl", { service: "openai", url: `https://gw.example/${KEYS.openai}/v1` });
    // Puts the local peer back, so the operations in the loop below do not use the gw.example
    // address.
    await bridge.call("setServiceUrl", { service: "openai", url: `${openai.url}/v1` });

    // Every other operation, with whatever it makes of no arguments.
    const done = new Set<string>(["setKey", "listKeyNames", "llmChat", "llmCallCount", "setServiceUrl"]);
    // Taken from the contract, so an operation added there is covered without a change here.
    for (const op of Object.keys(contract.ops) as OpName[]) {
      if (done.has(op)) continue;
      // The cast allows an empty argument object for operations that require fields. A rejection
      // is fine: only what reaches frames, files and peers is judged.
      await (bridge.call as (op: string, args: object) => Promise<unknown>)(op, {}).catch(() => {});
    }
    // The host quits before the search, so files it writes while shutting down are searched too.
    await host.quit();

    // Leaks are gathered instead of failing at the first, so a failed run names them all.
    const leaked: string[] = [];
    for (const [name, key] of Object.entries(KEYS)) {
      for (const f of frames) if (forms(key).some((k) => f.includes(k))) leaked.push(`${name} in frame ${f.slice(0, 200)}`);
      for (const file of await filesUnder(dir)) {
        // Read as raw bytes, so binary files are searched as well as text.
        const bytes = await readFile(file);
        if (forms(key).some((k) => bytes.includes(k))) leaked.push(`${name} in ${path.relative(dir, file)}`);
      }
      // A key found in a request body is excused only at a peer that was sent `say <key>`, the
      // text the user typed. Any other place keyLeaks names counts as a leak.
      for (const p of peers())
        for (const where of p.keyLeaks(key))
          if (!where.endsWith(": body") || !p.requests.some((r) => r.text.includes(`say ${key}`))) leaked.push(`${name} sent to ${p.name}: ${where}`);
    }
    expect(leaked).toEqual([]);
    // Guards against an empty pass: a masked value must have appeared in some frame, so there was
    // something to hide.
    expect(frames.some((f) => f.includes("••••••"))).toBe(true);
    expect((await stat(path.join(dir, "user", "secrets.bin"))).size).toBeGreaterThan(0);
  });
});
