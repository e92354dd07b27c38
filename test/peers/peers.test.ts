// The peers checked against the services' official clients: each client, aimed at its peer,
// sends what the service expects and reads the peer's answers and errors as the service's.
import Anthropic from "@anthropic-ai/sdk";
import { ElevenLabsClient, ElevenLabsError } from "@elevenlabs/elevenlabs-js";
import { GoogleGenAI } from "@google/genai";
import { Ollama } from "ollama";
import OpenAI, { toFile } from "openai";
import { formFields, parseMultipart } from "./multipart";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anthropicError, startAnthropicPeer, type AnthropicPeer } from "./anthropic";
import { elevenlabsError, startElevenLabsPeer, type ElevenLabsPeer } from "./elevenlabs";
import { GEMINI_MODELS, geminiError, startGeminiPeer, type GeminiPeer } from "./gemini";
import { gate, json } from "./kit";
import { startOllamaPeer, type OllamaPeer } from "./ollama";
import { openaiError, startOpenAiPeer, type OpenAiPeer } from "./openai";

/**
 * Runs five provider peers under their official clients, then tests the kit's own features with
 * plain `fetch` on an OpenAI peer. Every group starts one peer before its tests and closes it
 * after them, so recorded requests and queued replies are shared by the tests of a group. A test
 * either takes the peer's usual answer or queues replies with `script` just before the call that
 * should use them. Afterwards it looks at what the client returned and at what the peer recorded,
 * including any place the key turned up where it should not.
 */
const KEY = "sk-peer-test-0123456789abcdef";

describe("Anthropic peer with the official client", () => {
  let peer: AnthropicPeer;
  let client: Anthropic;
  beforeAll(async () => {
    peer = await startAnthropicPeer({ key: KEY });
    // Retries are off because a scripted reply is used once: a client that retried a 429 would get
    // the peer's usual answer, and the test would never see the error.
    client = new Anthropic({ apiKey: KEY, baseURL: peer.url, maxRetries: 0 });
  });
  afterAll(() => peer.close());

  it("answers a message the client reads, with the key only in its header (bearer, as the client sends it)", async () => {
    const msg = await client.messages.create({ model: "claude-x", max_tokens: 10, system: "s", messages: [{ role: "user", content: "ping" }] });
    // Blocks other than text are mapped to their type, so an unexpected one shows up in the
    // comparison instead of being dropped.
    expect(msg.content.map((b) => (b.type === "text" ? b.text : b.type))).toEqual(["pong"]);
    // Index 0 is this test's request only because it is the first in the group to call the peer.
    // The pattern checks that the version is a date, not which one.
    expect(peer.requestsOf("messages")[0].headers["anthropic-version"]).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(peer.keyLeaks(KEY)).toEqual([]);
  });

  it("refuses a wrong key and passes scripted errors the client types", async () => {
    const wrong = new Anthropic({ apiKey: "sk-wrong", baseURL: peer.url, maxRetries: 0 });
    await expect(wrong.messages.create({ model: "m", max_tokens: 1, messages: [{ role: "user", content: "x" }] })).rejects.toBeInstanceOf(
      Anthropic.AuthenticationError,
    );
    // Queued only after the refused call above, right before the request meant to receive it.
    peer.script("messages", anthropicError(429, "rate_limit_error", "slow down", { "retry-after": "7" }));
    // The catch turns the rejection into a value, so both its class and its headers can be
    // checked. If the call succeeded, `err` would be a message and the instance check would fail.
    const err = await client.messages.create({ model: "m", max_tokens: 1, messages: [{ role: "user", content: "x" }] }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Anthropic.RateLimitError);
    expect((err as InstanceType<typeof Anthropic.RateLimitError>).headers.get("retry-after")).toBe("7");
  });
});

describe("OpenAI peer with the official client", () => {
  let peer: OpenAiPeer;
  let client: OpenAI;
  beforeAll(async () => {
    peer = await startOpenAiPeer({ key: KEY });
    // The peer's routes include /v1 and this client appends only the rest of the path, so the base
    // has to end in /v1.
    client = new OpenAI({ apiKey: KEY, baseURL: `${peer.url}/v1`, maxRetries: 0 });
  });
  afterAll(() => peer.close());

  it("answers a completion the client reads", async () => {
    const r = await client.chat.completions.create({
      model: "gpt-x",
      messages: [
        { role: "system", content: "s" },
        { role: "user", content: "ping" },
      ],
    });
    expect(r.choices[0].message.content).toBe("pong");
    expect(peer.requestsOf("chat")[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(peer.keyLeaks(KEY)).toEqual([]);
  });

  it("refuses a wrong key without repeating it, and passes a scripted quota error", async () => {
    const wrong = new OpenAI({ apiKey: "sk-wrong-key-123456", baseURL: `${peer.url}/v1`, maxRetries: 0 });
    const bad = await wrong.chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }] }).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(OpenAI.AuthenticationError);
    expect(String((bad as Error).message)).not.toContain("sk-wrong-key-123456");
    peer.script("chat", openaiError(429, "You exceeded your current quota.", "insufficient_quota", "insufficient_quota"));
    const err = await client.chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }] }).catch((e: unknown) => e);
    // The client picks the class from status 429 alone; a spent quota differs from a plain rate
    // limit only in the `code` checked next.
    expect(err).toBeInstanceOf(OpenAI.RateLimitError);
    expect((err as InstanceType<typeof OpenAI.RateLimitError>).code).toBe("insufficient_quota");
  });

  it("reads the client's transcription upload and answers verbose_json it reads", async () => {
    // The bytes need not be audio, as the peer checks just the part's name, its filename and the
    // model. The name and type given here are what the last check of this test expects back.
    const file = await toFile(Buffer.from("ID3 not really audio"), "audio.mp3", { type: "audio/mpeg" });
    const r = await client.audio.transcriptions.create({ file, model: "whisper-1", response_format: "verbose_json", language: "en" });
    expect(r.segments?.[0]).toMatchObject({ start: 0, end: 1, text: " hello" });
    // The upload is parsed again from the recorded bytes; the content-type header is needed
    // because it carries the boundary between the parts.
    const parts = parseMultipart(peer.requestsOf("transcriptions")[0].raw, peer.requestsOf("transcriptions")[0].headers["content-type"])!;
    // An exact match, so it also shows that `formFields` leaves the file part out.
    expect(formFields(parts)).toEqual({ model: "whisper-1", response_format: "verbose_json", language: "en" });
    expect(parts.find((p) => p.name === "file")).toMatchObject({ filename: "audio.mp3", type: "audio/mpeg" });
  });
});

describe("Gemini peer with the official client", () => {
  let peer: GeminiPeer;
  let ai: GoogleGenAI;
  beforeAll(async () => {
    peer = await startGeminiPeer({ key: KEY });
    ai = new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: peer.url } });
  });
  afterAll(() => peer.close());

  it("reads the client's image parts (inlineData) and answers text the client reads", async () => {
    const r = await ai.models.generateContent({
      model: "gemini-2.5-flash",
      contents: [{ role: "user", parts: [{ inlineData: { mimeType: "image/jpeg", data: "AAAA" } }, { text: "ping" }] }],
      config: { systemInstruction: "s", responseMimeType: "application/json", temperature: 0 },
    });
    expect(r.text).toBe("pong");
    const req = peer.requestsOf("generate")[0];
    // The model is taken from the request's path parameters, not from its JSON body.
    expect(req.params.model).toBe("gemini-2.5-flash");
    expect(req.headers["x-goog-api-key"]).toBe(KEY);
    expect(peer.keyLeaks(KEY)).toEqual([]);
  });

  it("lists every model across pages and answers an unknown model with 404", async () => {
    const names: string[] = [];
    // The iterator fetches further pages by itself when there are more than four models. Comparing
    // names in order then catches a page that is skipped, repeated or out of place.
    for await (const m of await ai.models.list({ config: { pageSize: 4 } })) names.push(m.name ?? "");
    expect(names).toEqual(GEMINI_MODELS.map((m) => m.name));
    const err = await ai.models.generateContent({ model: "gemini-0-gone", contents: "x" }).catch((e: unknown) => e);
    expect((err as { status?: number }).status).toBe(404);
    // Here the wait is given in the error's details, as "3s", rather than in a retry-after header.
    peer.script("generate", geminiError(429, "RESOURCE_EXHAUSTED", "quota", [{ "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "3s" }]));
    const limited = await ai.models.generateContent({ model: "gemini-2.5-flash", contents: "x" }).catch((e: unknown) => e);
    expect((limited as { status?: number }).status).toBe(429);
  });
});

describe("Ollama peer with the official client", () => {
  let peer: OllamaPeer;
  let ollama: Ollama;
  beforeAll(async () => {
    // `pullSize` is the total that a pull's progress has to reach, 8,000,000 in the second test.
    // The model list is state of the peer: a pull adds to it.
    peer = await startOllamaPeer({ models: ["qwen2.5vl:3b"], pullSize: 8_000_000 });
    ollama = new Ollama({ host: peer.url });
  });
  afterAll(() => peer.close());

  it("chats with and without streaming, lists and unloads", async () => {
    const r = await ollama.chat({
      model: "qwen2.5vl:3b",
      messages: [{ role: "user", content: "ping", images: ["AAAA"] }],
      stream: false,
      format: "json",
      options: { temperature: 0 },
    });
    // With `format: "json"` the content is itself JSON text and must be parsed; the streamed call
    // below sets no format and gets the bare word.
    expect(JSON.parse(r.message.content)).toEqual({ text: "pong" });
    let streamed = "";
    // The parts are joined before comparing, so the test does not depend on how the peer splits
    // the answer.
    for await (const part of await ollama.chat({ model: "qwen2.5vl:3b", messages: [{ role: "user", content: "ping" }], stream: true }))
      streamed += part.message.content;
    expect(streamed).toBe("pong");
    expect((await ollama.list()).models.map((m) => m.name)).toEqual(["qwen2.5vl:3b"]);
    // An empty prompt with `keep_alive: 0` is how Ollama is told to unload a model.
    expect((await ollama.generate({ model: "qwen2.5vl:3b", prompt: "", keep_alive: 0 })).done_reason).toBe("unload");
  });

  it("streams a pull's progress, then lists the model; an unknown model is 404", async () => {
    const seen: { status: string; completed?: number; total?: number }[] = [];
    for await (const p of await ollama.pull({ model: "llava", stream: true })) seen.push(p);
    expect(seen.at(-1)?.status).toBe("success");
    expect(seen.some((p) => p.total === 8_000_000 && p.completed === 8_000_000)).toBe(true);
    // A name pulled without a tag is listed under "latest". `toContain` is used because the model
    // present from the start is listed too.
    expect((await ollama.list()).models.map((m) => m.name)).toContain("llava:latest");
    const err = await ollama.chat({ model: "nothing", messages: [{ role: "user", content: "x" }], stream: false }).catch((e: unknown) => e);
    expect((err as { status_code?: number }).status_code).toBe(404);
  });
});

describe("ElevenLabs peer with the official client", () => {
  let peer: ElevenLabsPeer;
  let client: ElevenLabsClient;
  beforeAll(async () => {
    peer = await startElevenLabsPeer({ key: KEY });
    client = new ElevenLabsClient({ apiKey: KEY, baseUrl: peer.url, maxRetries: 0 });
  });
  afterAll(() => peer.close());

  it("reads speech, voices, the shared library, an added voice and a transcript, the key only in its header", async () => {
    const chunks: Uint8Array[] = [];
    for await (const c of await client.textToSpeech.convert("v_rachel", { text: "Xin chào", modelId: "eleven_turbo_v2_5" })) chunks.push(c);
    const mp3 = Buffer.concat(chunks);
    // An MPEG audio frame (or an ID3 tag) in front: what an MP3 player reads.
    expect(mp3.length).toBeGreaterThan(500);
    // A frame starts with eleven set bits: the whole first byte and the top three of the second.
    // For 0xff 0xfb, `0xfb & 0xe0` is 0xe0, so it passes.
    expect(mp3.subarray(0, 3).toString("latin1") === "ID3" || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
    // The client's `modelId` must arrive as `model_id`, the name used on the wire.
    expect(peer.requestsOf("tts")[0].json).toMatchObject({ text: "Xin chào", model_id: "eleven_turbo_v2_5" });

    const { voices } = await client.voices.getAll();
    expect(voices.map((v) => [v.voiceId, v.name, v.verifiedLanguages?.[0]?.language])).toEqual([["v_rachel", "Rachel", "en"]]);
    const shared = await client.voices.getShared({ language: "vi", pageSize: 30 });
    expect(shared.voices).toEqual([]);
    expect(peer.requestsOf("shared")[0].url).toContain("language=vi");
    const added = await client.voices.share("owner1", "lib1", { newName: "Giọng thư viện" });
    expect(added.voiceId).toBe("added_lib1");

    const words = await client.speechToText.convert({
      modelId: "scribe_v2",
      file: new Blob([new Uint8Array(800)], { type: "audio/mpeg" }),
      timestampsGranularity: "word",
    });
    // The `in` test narrows the client's union of response types. Without `words` the expression
    // is false, which fails the comparison.
    expect("words" in words && words.words.map((w) => [w.text, w.type])).toEqual([["hello", "word"]]);
    // Checked last so that it covers all the requests made above, not just the first.
    expect(peer.keyLeaks(KEY)).toEqual([]);
  });

  it("refuses a wrong key and passes scripted errors the client reads", async () => {
    const wrong = new ElevenLabsClient({ apiKey: "sk-wrong", baseUrl: peer.url, maxRetries: 0 });
    const refused = await wrong.voices.getAll().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ElevenLabsError);
    expect((refused as ElevenLabsError).statusCode).toBe(401);
    peer.script("tts", elevenlabsError(401, "This request exceeds your quota of 10000.", "quota_exceeded"));
    const spent = await client.textToSpeech.convert("v_rachel", { text: "x" }).catch((e: unknown) => e);
    // A spent quota has the same 401 as a wrong key, so only the body, checked next, tells them
    // apart.
    expect((spent as ElevenLabsError).statusCode).toBe(401);
    expect(JSON.stringify((spent as ElevenLabsError).body)).toContain("quota_exceeded");
  });
});

describe("peer kit", () => {
  let peer: OpenAiPeer;
  beforeAll(async () => {
    // Started without a key, so the made-up bearer keys used below are all accepted.
    peer = await startOpenAiPeer();
  });
  afterAll(() => peer.close());
  // Passing `headers` replaces the default authorization altogether, so a caller that does so must
  // bring its own.
  const post = (body: unknown, headers: Record<string, string> = { authorization: "Bearer k" }) =>
    fetch(`${peer.url}/v1/chat/completions`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

  it("uses scripted replies once each and in order, then the usual answer", async () => {
    peer.reset();
    // A scripted entry is a finished reply or a function of the request. The first post gets the
    // 500, the second the echo "m2", and the third finds the queue empty and gets a completion
    // naming "m3".
    peer.script("chat", json({ n: 1 }, 500), (req) => json({ echo: (req.json as { model: string }).model }));
    const a = await post({ model: "m", messages: [{}] });
    const b = await post({ model: "m2", messages: [{}] });
    const c = await post({ model: "m3", messages: [{}] });
    expect([a.status, await b.json(), ((await c.json()) as { model: string }).model]).toEqual([500, { echo: "m2" }, "m3"]);
    expect(peer.requestsOf("chat").map((r) => (r.json as { model: string }).model)).toEqual(["m", "m2", "m3"]);
  });

  it("sends chunked parts behind a gate, and cuts connections before or inside a reply", async () => {
    const g = gate();
    // One reply for each of the three posts below. Their empty bodies would get a 400 from the
    // usual answer, but scripted replies come in its place.
    peer.script("chat", { parts: ["a", { until: g.promise }, "b"] }, { drop: "before-reply" }, { body: { long: "x".repeat(1000) }, drop: "mid-body" });
    const res = await post({});
    const reader = res.body!.getReader();
    // "a" has to be read while the gate is still shut; this proves that the first part is sent
    // without waiting for the second.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("a");
    g.open();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("b");
    // Nothing comes back here, so `fetch` itself rejects. In the next case the reply has begun, so
    // the post resolves and only reading the body fails.
    await expect(post({})).rejects.toThrow();
    const cut = await post({});
    await expect(cut.text()).rejects.toThrow();
  });

  it("finds a key in a URL, a body or a foreign header, never in its own header", async () => {
    peer.reset();
    await post({ model: "m", messages: [{}] }, { authorization: "Bearer sk-secret-1" });
    expect(peer.keyLeaks("sk-secret-1")).toEqual([]);
    // No authorization header is sent, so the peer refuses this call, yet it is still recorded and
    // searched. The key is planted in three places, and each must be reported once.
    await fetch(`${peer.url}/v1/chat/completions?key=sk-secret-1`, { method: "POST", headers: { "x-extra": "sk-secret-1" }, body: '{"k":"sk-secret-1"}' });
    expect(peer.keyLeaks("sk-secret-1")).toEqual([
      "POST /v1/chat/completions: URL",
      "POST /v1/chat/completions: body",
      "POST /v1/chat/completions: header x-extra",
    ]);
  });

  it("resolves a wait once the counted request has arrived", async () => {
    peer.reset();
    // Not awaited here: the promise waits for the second chat request, which is sent only further
    // down, so awaiting it now would hang the test. The reset before it starts the count afresh.
    const second = peer.arrived("chat", 2);
    await post({ model: "one", messages: [{}] });
    await post({ model: "two", messages: [{}] });
    expect(((await second).json as { model: string }).model).toBe("two");
  });
});
