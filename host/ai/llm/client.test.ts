import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { anthropicMessage, startAnthropicPeer, type AnthropicPeer } from "../../../test/peers/anthropic";
import { geminiAnswer, geminiBadKey, geminiError, geminiNotFound, startGeminiPeer, type GeminiPeer } from "../../../test/peers/gemini";
import { closedPortUrl, gate, json, type Peer, type Scripted } from "../../../test/peers/kit";
import { startOllamaPeer, type OllamaPeer } from "../../../test/peers/ollama";
import { openaiCompletion, openaiError, startOpenAiPeer, type OpenAiPeer } from "../../../test/peers/openai";
import type { ChatRequest, ChatResult } from "../../../src/lib/llm";
import { createChatClient, type ChatClientOptions } from "./client";
import { pickGeminiSubstitute } from "./geminiModels";
import { fakeClock, holdingSleep } from "./testClock.testkit";

const KEYS: Record<string, string> = { claude: "sk-ant-planted-claude-0001", openai: "sk-planted-openai-0002", gemini: "AIzaPlantedGemini0003" };
let claude: AnthropicPeer, openai: OpenAiPeer, gemini: GeminiPeer, ollama: OllamaPeer;
const peers = (): Peer[] => [claude, openai, gemini, ollama];

beforeAll(async () => {
  [claude, openai, gemini, ollama] = await Promise.all([
    startAnthropicPeer({ key: KEYS.claude }),
    startOpenAiPeer({ key: KEYS.openai }),
    startGeminiPeer({ key: KEYS.gemini }),
    startOllamaPeer({ models: ["qwen2.5vl:3b"] }),
  ]);
});
afterEach(() => {
  // No test may leave a key anywhere but its own header.
  for (const p of peers()) for (const k of Object.values(KEYS)) expect(p.keyLeaks(k)).toEqual([]);
  for (const p of peers()) p.reset();
});
afterAll(() => Promise.all(peers().map((p) => p.close())));

function rig(extra: Partial<ChatClientOptions> = {}) {
  const clock = fakeClock();
  const client = createChatClient({
    keys: { get: async (n) => KEYS[n] ?? "" },
    urls: () => ({ anthropic: claude.url, openai: `${openai.url}/v1`, gemini: gemini.url, ollama: ollama.url }),
    sleep: clock.sleep,
    ...extra,
  });
  return { client, clock };
}

const ask = (provider: string, model: string, more: Partial<ChatRequest> = {}): ChatRequest => ({
  provider,
  model,
  system: "Hệ thống",
  user: "Xin chào",
  ...more,
});

describe("request shapes", () => {
  const IMG = "/9j/4AAQSkZJRg==";
  it.each([
    ["claude", undefined, { model: "claude-x", max_tokens: 8192, system: "Hệ thống", messages: [{ role: "user", content: "Xin chào" }] }],
    [
      "claude",
      IMG,
      {
        model: "claude-x",
        max_tokens: 8192,
        system: "Hệ thống",
        messages: [
          {
            role: "user",
            content: [
              { type: "image", source: { type: "base64", media_type: "image/jpeg", data: IMG } },
              { type: "text", text: "Xin chào" },
            ],
          },
        ],
      },
    ],
    [
      "openai",
      undefined,
      {
        model: "gpt-x",
        messages: [
          { role: "system", content: "Hệ thống" },
          { role: "user", content: "Xin chào" },
        ],
      },
    ],
    [
      "openai",
      IMG,
      {
        model: "gpt-x",
        messages: [
          { role: "system", content: "Hệ thống" },
          {
            role: "user",
            content: [
              { type: "text", text: "Xin chào" },
              { type: "image_url", image_url: { url: `data:image/jpeg;base64,${IMG}` } },
            ],
          },
        ],
        response_format: { type: "json_object" },
        temperature: 0,
      },
    ],
    [
      "ollama",
      IMG,
      {
        model: "qwen2.5vl:3b",
        stream: false,
        format: "json",
        options: { temperature: 0 },
        messages: [
          { role: "system", content: "Hệ thống" },
          { role: "user", content: "Xin chào", images: [IMG] },
        ],
      },
    ],
    [
      "gemini",
      IMG,
      {
        systemInstruction: { parts: [{ text: "Hệ thống" }] },
        contents: [{ role: "user", parts: [{ inline_data: { mime_type: "image/jpeg", data: IMG } }, { text: "Xin chào" }] }],
        generationConfig: { responseMimeType: "application/json", temperature: 0 },
      },
    ],
  ])("%s (image %s) sends the body the service expects, with the key in its header", async (provider, image, body) => {
    const model = { claude: "claude-x", openai: "gpt-x", ollama: "qwen2.5vl:3b", gemini: "gemini-2.5-flash" }[provider]!;
    const r = await rig().client.chat(ask(provider, model, { image }));
    expect(r.ok).toBe(true);
    const req = peers().flatMap((p) => p.requests)[0];
    expect(req.json).toEqual(body);
    expect(req.headers["content-type"]).toBe("application/json");
    const keyHeader = { claude: "x-api-key", openai: "authorization", gemini: "x-goog-api-key", ollama: "" }[provider]!;
    if (keyHeader) expect(req.headers[keyHeader]).toBe(provider === "openai" ? `Bearer ${KEYS.openai}` : KEYS[provider]);
    if (provider === "claude") expect(req.headers["anthropic-version"]).toBe("2023-06-01");
    if (provider === "gemini") expect(req.path).toBe("/v1beta/models/gemini-2.5-flash:generateContent");
  });

  it("joins every text block of Claude and every part of Gemini, skipping the rest", async () => {
    claude.script("messages", () => {
      const r = anthropicMessage("claude-x", "Xin ", "chào");
      (r.body as { content: unknown[] }).content.splice(1, 0, { type: "tool_use", id: "t", name: "x", input: {} });
      return r;
    });
    gemini.script("generate", geminiAnswer("gemini-2.5-flash", '{"a":', "1}"));
    const { client } = rig();
    expect(await client.chat(ask("claude", "claude-x"))).toEqual({ ok: true, text: "Xin chào" });
    expect(await client.chat(ask("gemini", "gemini-2.5-flash"))).toEqual({ ok: true, text: '{"a":1}' });
  });

  it("an empty model name is the provider's default", async () => {
    await rig().client.chat(ask("openai", "  "));
    expect((openai.requests[0].json as { model: string }).model).toBe("gpt-4.1");
  });
});

describe("refusals before any request", () => {
  it.each([
    ["an unknown provider", ask("mistral", "m"), 'Nhà cung cấp "mistral" không được hỗ trợ.'],
    ["a provider without its key", ask("claude", "c"), "Chưa nhập khóa API Claude. Mở Menu → Khóa API & Cài đặt."],
    ["a Gemini model that would change the address", ask("gemini", "../../v1/files"), 'Tên model "../../v1/files" của Gemini không hợp lệ.'],
    ["a model with blanks", ask("openai", "gpt 4"), 'Tên model "gpt 4" của ChatGPT không hợp lệ.'],
  ])("%s", async (what, req, error) => {
    const keys = what.includes("without") ? { get: async () => "" } : { get: async (n: string) => KEYS[n] ?? "" };
    const { client } = rig({ keys });
    expect(await client.chat(req)).toEqual({ ok: false, error });
    expect(client.callCount()).toBe(0);
    expect(peers().flatMap((p) => p.requests)).toEqual([]);
  });
});

const cut: Scripted = { drop: "before-reply" };
const times = (n: number, r: Scripted) => Array.from({ length: n }, () => r);
const ok = openaiCompletion("gpt-x", "pong");
const limited = (body: unknown = { error: { message: "Rate limit reached for requests", type: "requests" } }, headers: Record<string, string> = {}) =>
  json(body, 429, headers);

describe("retries (ChatGPT peer, fake clock)", () => {
  const cases: [string, Scripted[], number, number[], Partial<ChatResult>][] = [
    ["network failure every time: six tries, no wait after the last", times(6, cut), 6, [1000, 2000, 4000, 8000, 16000], { ok: false }],
    ["network failure once", [cut, ok], 2, [1000], { ok: true, text: "pong" }],
    ["a reply cut inside its body", [{ body: { choices: [] }, drop: "mid-body" }, ok], 2, [1000], { ok: true }],
    [
      "429 with retry-after 90 three times",
      times(3, limited(undefined, { "retry-after": "90" })),
      3,
      [60000, 60000],
      { ok: false, status: 429, error: "ChatGPT đang giới hạn tốc độ/hết hạn mức (429)." },
    ],
    ["429 with a retryDelay of 0.2 s", [limited({ error: { details: [{ retryDelay: "0.2s" }] } }), ok], 2, [1000], { ok: true }],
    ["429 with retryDelay 75 s", [limited('{"error":{"details":[{"retryDelay": "75s"}]}}'), ok], 2, [60000], { ok: true }],
    ["429 with neither", [limited(), ok], 2, [12000], { ok: true }],
    ["429 with a retry-after that is not a number", [limited(undefined, { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }), ok], 2, [12000], { ok: true }],
    ["500 four times", times(4, json({ error: "boom" }, 500)), 4, [1500, 3000, 6000], { ok: false, status: 500, error: 'ChatGPT lỗi 500: {"error":"boom"}' }],
    ["503 once", [json("overloaded", 503), ok], 2, [1500], { ok: true }],
    [
      "401",
      [openaiError(401, "Incorrect API key provided", "invalid_request_error", "invalid_api_key")],
      1,
      [],
      { ok: false, status: 401, error: "Khóa API ChatGPT không hợp lệ hoặc không đủ quyền." },
    ],
    ["404", [openaiError(404, "The model does not exist", "invalid_request_error", "model_not_found")], 1, [], { ok: false, status: 404 }],
    ["400", [openaiError(400, "Bad request", "invalid_request_error")], 1, [], { ok: false, status: 400 }],
    [
      "a redirect is not followed",
      [{ status: 307, headers: { location: "http://127.0.0.1:9/steal" } }],
      1,
      [],
      { ok: false, status: 307, error: "ChatGPT lỗi 307: " },
    ],
    [
      "a success that is not JSON",
      [{ status: 200, body: "<html>gateway</html>" }],
      1,
      [],
      { ok: false, status: 200, error: "ChatGPT trả về dữ liệu không đọc được (không phải JSON)." },
    ],
    ["a success without text", [openaiCompletion("gpt-x", null)], 1, [], { ok: false, error: "ChatGPT trả về nội dung rỗng." }],
  ];

  it.each(cases)("%s", async (_what, script, requests, waits, result) => {
    openai.script("chat", ...script);
    const { client, clock } = rig();
    const r = await client.chat(ask("openai", "gpt-x"));
    expect(r).toMatchObject(result);
    expect(openai.requests).toHaveLength(requests);
    expect(client.callCount()).toBe(requests);
    expect(clock.waits).toEqual(waits);
  });

  it("the last message of a network failure names the service and the reason", async () => {
    openai.script("chat", ...times(6, cut));
    const r = await rig().client.chat(ask("openai", "gpt-x"));
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^Lỗi mạng khi gọi ChatGPT: \S+/) });
  });

  it("cuts the detail to 300 characters and the message to 400", async () => {
    openai.script("chat", json("x".repeat(1000), 418));
    const r = (await rig().client.chat(ask("openai", "gpt-x"))) as { error: string };
    expect(r.error).toBe(`ChatGPT lỗi 418: ${"x".repeat(300)}`);
    openai.script("chat", json("y".repeat(1000), 422));
    const long = "gpt-" + "z".repeat(190);
    const rr = (await rig().client.chat(ask("openai", long))) as { error: string };
    expect(rr.error.length).toBeLessThanOrEqual(400);
  });

  it("never repeats a key the service echoes back", async () => {
    openai.script("chat", json({ error: `bad key ${KEYS.openai}` }, 400));
    const r = (await rig().client.chat(ask("openai", "gpt-x"))) as { error: string };
    expect(r.error).not.toContain(KEYS.openai);
    expect(r.error).toContain("••••••");
  });

  it("gives up on a service that sends nothing within the idle limit", async () => {
    const never = gate();
    openai.script("chat", { until: never.promise });
    const { client } = rig({ idleMs: 50 });
    expect(await client.chat(ask("openai", "gpt-x"))).toEqual({ ok: false, error: "ChatGPT không trả lời sau 1 giây." });
    never.open();
  });
});

describe("daily quota", () => {
  it.each([
    ['"quotaId": "GenerateRequestsPerDayPerProjectPerModel-FreeTier"'],
    ["generate_content_free_tier_requests per_day"],
    ["You have reached the limit per day"],
    ["Daily limit exceeded"],
    ['{"quotaValue":"0","limit": 0}'],
    ["quota exceeded, limit: 0, model: gemini"],
  ])("%s fails at once", async (body) => {
    gemini.script("generate", json(body, 429));
    const { client, clock } = rig();
    expect(await client.chat(ask("gemini", "gemini-2.5-flash"))).toEqual({
      ok: false,
      status: 429,
      quotaDay: true,
      error:
        "Gemini đã hết hạn mức miễn phí trong ngày (hoặc model này không có hạn mức miễn phí). Hãy đợi sang ngày mới, bật thanh toán, hoặc chọn bộ đọc khác.",
    });
    expect([gemini.requests.length, clock.waits]).toEqual([1, []]);
  });

  it.each([['"limit": 10'], ["limit: 05"], ['"limit": 0.5'], ["per minute"]])("%s is a plain rate limit", async (body) => {
    gemini.script("generate", ...times(3, json(body, 429)));
    const { client } = rig();
    expect(await client.chat(ask("gemini", "gemini-2.5-flash"))).toMatchObject({
      ok: false,
      status: 429,
      error: "Gemini đang giới hạn tốc độ/hết hạn mức (429).",
    });
    expect(gemini.requests).toHaveLength(3);
  });
});

describe("other providers' failures", () => {
  it("a Gemini 400 saying the key is not valid is the key message", async () => {
    gemini.script("generate", geminiBadKey());
    expect(await rig().client.chat(ask("gemini", "gemini-2.5-flash"))).toEqual({
      ok: false,
      status: 400,
      error: "Khóa API Gemini không hợp lệ hoặc không đủ quyền.",
    });
  });

  it("a Claude 404 names the model and what to do", async () => {
    claude.script("messages", json({ type: "error", error: { type: "not_found_error", message: "model: claude-old" } }, 404));
    const r = (await rig().client.chat(ask("claude", "claude-old"))) as { error: string };
    expect(r.error).toMatch(/^Không tìm thấy model "claude-old" của Claude\. /);
  });

  it("Ollama without the model says how to pull it", async () => {
    expect(await rig().client.chat(ask("ollama", "llava"))).toEqual({
      ok: false,
      status: 404,
      error: 'Ollama chưa có model "llava". Mở Command Prompt và chạy: ollama pull llava',
    });
  });

  it("Ollama not running fails at once with 503", async () => {
    const down = await closedPortUrl();
    const { client, clock } = rig({ urls: () => ({ anthropic: "", openai: "", gemini: "", ollama: down }) });
    expect(await client.chat(ask("ollama", "qwen2.5vl:3b"))).toEqual({
      ok: false,
      status: 503,
      error: "Không kết nối được Ollama. Hãy cài và mở Ollama (https://ollama.com) rồi thử lại.",
    });
    expect([client.callCount(), clock.waits]).toEqual([1, []]);
  });
});

describe("Gemini stand-in after a 404", () => {
  it("uses the newest stable Flash-Lite of the key, says so, and goes straight to it next time", async () => {
    const { client } = rig();
    expect(await client.chat(ask("gemini", "gemini-1.5-flash"))).toEqual({ ok: true, text: "pong", usedModel: "gemini-2.5-flash-lite" });
    expect(gemini.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "POST /v1beta/models/gemini-1.5-flash:generateContent",
      "GET /v1beta/models?pageSize=200",
      "POST /v1beta/models/gemini-2.5-flash-lite:generateContent",
    ]);
    expect(client.callCount()).toBe(3);
    gemini.reset();
    expect(await client.chat(ask("gemini", "gemini-1.5-flash"))).toEqual({ ok: true, text: "pong", usedModel: "gemini-2.5-flash-lite" });
    expect(gemini.requests.map((r) => r.params.model)).toEqual(["gemini-2.5-flash-lite"]);
  });

  it("a listing that fails gives gemini-flash-latest", async () => {
    gemini.script("models", geminiError(500, "INTERNAL", "oops"));
    expect(await rig().client.chat(ask("gemini", "gemini-1.5-flash"))).toMatchObject({ ok: true, usedModel: "gemini-flash-latest" });
  });

  it("a stand-in that is gone too ends with its own 404, tried once per run", async () => {
    gemini.script("generate", geminiNotFound("gemini-1.5-flash"), geminiNotFound("gemini-2.5-flash-lite"));
    const { client } = rig();
    const r = (await client.chat(ask("gemini", "gemini-1.5-flash"))) as { error: string; status: number };
    expect([r.status, r.error]).toEqual([404, expect.stringMatching(/^Không tìm thấy model "gemini-2\.5-flash-lite" của Gemini/)]);
    gemini.reset();
    await client.chat(ask("gemini", "gemini-1.5-flash"));
    expect(gemini.requestsOf("models")).toEqual([]);
  });

  it.each([
    ["Flash-Lite first, newest version", ["gemini-2.0-flash-lite", "gemini-2.5-flash-lite", "gemini-3-flash", "gemini-2.5-pro"], "gemini-2.5-flash-lite"],
    ["then Flash", ["gemini-2.0-flash", "gemini-3.1-flash", "gemini-3-flash", "gemini-3.1-flash-lite-preview"], "gemini-3.1-flash"],
    ["then any flash", ["gemini-pro", "gemini-2.5-flash-8b", "gemini-2.0-flash-thinking"], "gemini-2.5-flash-8b"],
    ["then anything left, the first among equals", ["gemini-pro", "gemini-ultra", "learnlm-2.0"], "gemini-pro"],
    [
      "special models never",
      ["gemini-2.5-flash-lite-preview", "gemini-2.5-flash-live", "gemini-2.5-flash-image", "gemini-flash-latest", "text-embedding-004", "gemini-exp-1206"],
      "gemini-flash-latest",
    ],
    ["the failing name never", ["gemini-1.5-flash-lite"], "gemini-flash-latest"],
  ])("picks %s", (_what, names, expected) => {
    const listing = {
      models: [
        ...names.map((n) => ({ name: `models/${n}`, supportedGenerationMethods: ["generateContent"] })),
        { name: "models/gemini-9-flash-lite", supportedGenerationMethods: ["embedContent"] },
      ],
    };
    expect(pickGeminiSubstitute(listing, "gemini-1.5-flash-lite")).toBe(expected);
  });
});

describe("cancel", () => {
  it("before the first try", async () => {
    const { client } = rig();
    const signal = AbortSignal.abort();
    expect(await client.chat(ask("openai", "gpt-x"), signal)).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(openai.requests).toEqual([]);
  });

  it("while the service has not answered", async () => {
    const never = gate();
    openai.script("chat", { until: never.promise });
    const { client } = rig();
    const pending = client.chat(ask("openai", "gpt-x"));
    await openai.arrived("chat");
    client.cancelAll();
    expect(await pending).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    never.open();
  });

  it("while the answer's body is being read", async () => {
    const rest = gate();
    const head = gate();
    openai.script("chat", { parts: ['{"choices":', { until: rest.promise }, "[]}"] });
    const { client } = rig({
      fetch: async (...a) => {
        const r = await fetch(...a);
        head.open();
        return r;
      },
    });
    const pending = client.chat(ask("openai", "gpt-x"));
    await head.promise;
    client.cancelAll();
    expect(await pending).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    rest.open();
  });

  it("in the middle of the wait between tries, without waiting it out", async () => {
    openai.script("chat", limited(undefined, { "retry-after": "60" }));
    const hold = holdingSleep();
    const { client } = rig({ sleep: hold.sleep });
    const pending = client.chat(ask("openai", "gpt-x"));
    expect(await hold.started).toBe(60000);
    client.cancelAll();
    expect(await pending).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(openai.requests).toHaveLength(1);
  });

  it("cancel-all stops every caller's chats, and later chats run again", async () => {
    const never = gate();
    claude.script("messages", { until: never.promise });
    gemini.script("generate", { until: never.promise });
    const { client } = rig();
    const both = [client.chat(ask("claude", "claude-x")), client.chat(ask("gemini", "gemini-2.5-flash"))];
    await Promise.all([claude.arrived("messages"), gemini.arrived("generate")]);
    client.cancelAll();
    expect((await Promise.all(both)).map((r) => r.ok === false && r.cancelled)).toEqual([true, true]);
    never.open();
    expect(await client.chat(ask("claude", "claude-x"))).toEqual({ ok: true, text: "pong" });
  });
});
