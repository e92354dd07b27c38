/*
 * Runs the translation engine against a scripted model in memory and checks both what it sends and
 * what it returns. Each test builds its own rig, queues special answers or failures, then compares
 * the recorded requests with the translations, the failed ids and the lines still over budget. The
 * groups follow a run's course: reading replies, batching with context, retries, stopping,
 * cancelling, shortening and review. Queued answers are used up in call order, so a change in the
 * number or order of requests shifts which call gets which answer.
 */
import { describe, expect, it } from "vitest";
import { createTranslator, type Knobs, type TranslatorModel } from "../../../test/peers/translator";
import type { ChatRequest, ChatResult } from "../llm";
import { NOT_AN_ARRAY, readArray, shortenLine, TranslateError, translateBlocks, type EngineBlock, type EngineOptions } from "./engine";
import { reviewPrompt, shortenPrompt, translatePrompt } from "./prompts";

const OPTS: EngineOptions = { provider: "claude", model: "claude-x" };

/** The chat operation over the scripted model, in memory; `fail` answers a call instead of the model. */
function rig(defaults: Knobs = {}) {
  // `requests` records every chat call, while the model sees only those not answered from
  // `failures`. Tests compare the two to tell a call that was made from one the model answered.
  const model: TranslatorModel = createTranslator(defaults);
  const requests: ChatRequest[] = [];
  const failures: (ChatResult | null)[] = [];
  const chat = async (req: ChatRequest): Promise<ChatResult> => {
    requests.push(req);
    // A queued null and an empty queue both let the model answer. Leading nulls therefore let that
    // many calls through before a failure strikes.
    const f = failures.shift();
    if (f) return f;
    return { ok: true, text: model.answer(req.system, req.user) };
  };
  return { model, requests, failures, chat };
}

/**
 * `more` is spread last, so it can replace the generated id, text or duration for all blocks at
 * once.
 */
const blocks = (n: number, more: Partial<EngineBlock> = {}): EngineBlock[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + 1), text: `câu ${i + 1}`, duration: 2, ...more }));

describe("reading a reply", () => {
  it.each([
    ['[{"id":1,"text":"a"}]', [{ id: 1, text: "a" }]],
    ['```json\n[{"id":"1","text":"a"}]\n```', [{ id: "1", text: "a" }]],
    ["Đây:\n```\n[]\n```\nxong", []],
    ['Bản dịch: [{"id":"1","text":"[a]"}] — hết.', [{ id: "1", text: "[a]" }]],
  ])("%j reads", (text, list) => {
    expect(readArray(text)).toEqual(list);
  });

  // An object, brackets in the wrong order, a trailing comma and an empty reply all end in the
  // same message, so a caller need not tell a missing list from broken JSON.
  it.each([['{"id": "1", "text": "a"}'], ["] ["], ["no list"], ['[{"id": 1,}]'], [""]])("%j fails", (text) => {
    expect(() => readArray(text)).toThrow(NOT_AN_ARRAY);
  });
});

describe("batches and context", () => {
  it("25 blocks go as 12, 12 and 1 with two blocks of context each side", async () => {
    const { model, chat } = rig();
    const progress: string[] = [];
    const r = await translateBlocks(blocks(25), OPTS, chat, { onProgress: (p) => progress.push(`${Math.round(p.pct)} ${p.detail}`) });
    const calls = model.callsOf("translate");
    expect(calls.map((c) => c.payload!.items!.length)).toEqual([12, 12, 1]);
    // Context before a batch carries finished translations, context after it only source text. The
    // second batch can therefore be sent only once the first has been answered.
    expect(calls.map((c) => [c.payload!.before, c.payload!.after])).toEqual([
      [[], ["câu 13", "câu 14"]],
      [
        [
          { source: "câu 11", translation: "VI(câu 11)" },
          { source: "câu 12", translation: "VI(câu 12)" },
        ],
        ["câu 25"],
      ],
      [
        [
          { source: "câu 23", translation: "VI(câu 23)" },
          { source: "câu 24", translation: "VI(câu 24)" },
        ],
        [],
      ],
    ]);
    expect(calls.every((c) => c.system === translatePrompt({}))).toBe(true);
    expect(Object.keys(r.translations)).toHaveLength(25);
    expect(r).toMatchObject({ failed: [], stillOver: [], reviewed: 0 });
    expect(progress).toEqual(["33 Dịch lô 1/3", "67 Dịch lô 2/3", "100 Dịch lô 3/3"]);
  });

  it("the second batch's context holds an empty translation for a block that failed", async () => {
    const { model, chat } = rig();
    // The first drop loses block 12 from the first batch and the second loses it again from the
    // retry. A missing block does not stop the run, so call index 2 is already the second batch.
    model.next("translate", { drop: 1 }, { drop: 1 });
    const r = await translateBlocks(blocks(14), OPTS, chat);
    expect(r.failed).toEqual(["12"]);
    expect(model.callsOf("translate")[2].payload!.before).toEqual([
      { source: "câu 11", translation: "VI(câu 11)" },
      { source: "câu 12", translation: "" },
    ]);
  });

  it("items carry a note mark, and with fit a duration and budget, but a note never does", async () => {
    const { model, chat } = rig();
    await translateBlocks(
      [
        { id: "a", text: "北京", duration: 1.234, note: true },
        { id: "b", text: "你好", duration: 1.236 },
      ],
      { ...OPTS, fit: true, cps: 10 },
      chat,
    );
    // The note loses its duration although it was given one. For the other block 1.236 goes out as
    // 1.24, and 1.236 × 10 = 12.36 is floored to 12.
    expect(model.calls[0].payload!.items).toEqual([
      { id: "a", text: "北京", note: true },
      { id: "b", text: "你好", duration: 1.24, maxChars: 12 },
    ]);
    // `toEqual` ignores key order, so the order in which the fields reach the model needs its own
    // check.
    expect(Object.keys(model.calls[0].payload!.items![1])).toEqual(["id", "text", "duration", "maxChars"]);
  });
});

describe("replies that miss or bend", () => {
  it("10 of 12 ids back: one more request for the 2 missing alone; still missing counts as failed", async () => {
    const { model, chat } = rig();
    // The retry asks for 11 and 12 and gets only 11 back. No third request follows; 12 ends up in
    // `failed`.
    model.next("translate", { drop: 2 }, { drop: 1 });
    const r = await translateBlocks(blocks(12), OPTS, chat);
    expect(model.callsOf("translate").map((c) => c.payload!.items!.map((i) => i.id))).toEqual([blocks(12).map((b) => b.id), ["11", "12"]]);
    expect(r.failed).toEqual(["12"]);
    expect(r.translations["11"]).toBe("VI(câu 11)");
  });

  it.each<[string, Knobs]>([
    ["fenced", { fenced: true }],
    ["with prose around", { prose: true }],
    ["numeric and padded ids", { numericIds: true }],
  ])("a reply %s is taken whole", async (_n, knobs) => {
    const { requests, chat } = rig(knobs);
    const r = await translateBlocks(blocks(3), OPTS, chat);
    // A single request proves that every id was matched, since an unmatched one would have caused
    // a retry.
    expect(requests).toHaveLength(1);
    expect(r.translations).toEqual({ 1: "VI(câu 1)", 2: "VI(câu 2)", 3: "VI(câu 3)" });
  });

  it("foreign ids set nothing, not even on the record's prototype", async () => {
    const { chat } = rig({ foreignIds: true });
    const r = await translateBlocks(blocks(2), OPTS, chat);
    expect(Object.keys(r.translations)).toEqual(["1", "2"]);
    // Writing a key such as `__proto__` by plain assignment could swap the record's prototype
    // without appearing in `Object.keys`, hence the separate check.
    expect(Object.getPrototypeOf(r.translations)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).text).toBeUndefined();
  });

  // None of the first reply's six elements is usable, so block 1 counts as missing and a second
  // request fetches it. The second reply needs only trimming and is taken at once.
  it.each([
    ['[{"id":"1","text":"  "},{"id":"1","text":5},{"id":{"x":1},"text":"x"},{"text":"y"},null,7]', 2],
    ['[{"id":"1","text":"  Xin chào \\n"}]', 1],
  ])("blank, typed-wrong or id-less elements of %s are not taken", async (text, requestsMade) => {
    const { requests, failures, chat } = rig();
    failures.push({ ok: true, text });
    const r = await translateBlocks(blocks(1), OPTS, chat);
    expect(requests).toHaveLength(requestsMade);
    expect(r.translations["1"]).toBe(requestsMade === 1 ? "Xin chào" : "VI(câu 1)");
  });

  it("decomposed accents come back composed", async () => {
    // The letter arrives as e plus two combining marks and must leave as one composed character.
    const { chat } = rig({ translate: () => "Vie\u0302\u0323t Nam" });
    const r = await translateBlocks(blocks(1), OPTS, chat);
    expect(r.translations["1"]).toBe("Việt Nam");
  });

  it("an object instead of a list is retried once", async () => {
    const { model, chat } = rig();
    // Only one odd answer is queued, so the retry gets the model's normal reply and succeeds.
    model.next("translate", { object: true });
    const r = await translateBlocks(blocks(2), OPTS, chat);
    expect(model.callsOf("translate")).toHaveLength(2);
    expect(r.failed).toEqual([]);
  });
});

describe("a batch that fails twice", () => {
  it("stops the run with the failure's message, where it stopped, and what was done before", async () => {
    const { model, failures, chat } = rig();
    // The null lets batch 1 through; the two errors then meet batch 2 and its retry. Thirty blocks
    // make batches of 12, 12 and 6, so the error reports batch 2 of 3 and the partial result holds
    // the first 12 ids.
    failures.push(null, { ok: false, error: "Máy chủ Claude đang quá tải." }, { ok: false, error: "Máy chủ Claude đang quá tải." });
    const err = await translateBlocks(blocks(30), OPTS, chat).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TranslateError);
    const e = err as TranslateError;
    expect([e.message, e.cancelled, e.batch, e.batches]).toEqual(["Máy chủ Claude đang quá tải.", false, 2, 3]);
    expect(Object.keys(e.partial!.translations)).toEqual(blocks(12).map((b) => b.id));
    expect(model.callsOf("translate")).toHaveLength(1);
  });

  it("two unreadable replies stop it with the reader's message", async () => {
    // The knob is a default here, not a queued answer, so the retry gets an object as well.
    const { chat } = rig({ object: true });
    await expect(translateBlocks(blocks(1), OPTS, chat)).rejects.toThrow(NOT_AN_ARRAY);
  });

  it("a chat without a message fails as a call error; one that throws, with its reason", async () => {
    const { failures, chat } = rig();
    // An empty error text is replaced by a general message, so whoever catches the error has
    // something to show. Two entries are needed because the first failure is retried.
    failures.push({ ok: false, error: "" }, { ok: false, error: "" });
    await expect(translateBlocks(blocks(1), OPTS, chat)).rejects.toThrow("Lỗi gọi AI");
    const throwing = async (): Promise<ChatResult> => Promise.reject(new Error("Mất kết nối với chương trình chính."));
    await expect(translateBlocks(blocks(1), OPTS, throwing)).rejects.toThrow("Mất kết nối với chương trình chính.");
  });
});

describe("cancel", () => {
  it("a cancelled chat is raised at once, without a retry and without partial work", async () => {
    const { requests, failures, chat } = rig();
    failures.push(null, { ok: false, error: "Đã hủy", cancelled: true });
    const e = (await translateBlocks(blocks(20), OPTS, chat).catch((x: unknown) => x)) as TranslateError;
    // `partial` is null although batch 1 had finished; a batch that fails twice hands its finished
    // work over instead.
    expect([e.message, e.cancelled, e.partial]).toEqual(["Đã hủy", true, null]);
    expect(requests).toHaveLength(2);
  });

  // Each case leaves the run with one more request to make after its first reply: a second batch,
  // a shorten pass for an over-long line, or a retry for a dropped id.
  it.each<[string, Knobs, number, boolean]>([
    ["before the second batch", {}, 13, false],
    ["before a shorten pass", { long: 40 }, 2, true],
    ["before the retry of missing ids", { drop: 1 }, 2, false],
  ])("the flag is read %s", async (_when, knobs, count, fit) => {
    let cancelled = false;
    const { model, requests, chat: inner } = rig();
    model.next("translate", knobs);
    const chat = async (req: ChatRequest) => {
      const r = await inner(req);
      // The flag is raised only after the reply is in, so the chat itself reports no cancel. The
      // run must notice it by asking `isCancelled` before the next request.
      cancelled = true;
      return r;
    };
    const run = translateBlocks(blocks(count), { ...OPTS, fit }, chat, { isCancelled: () => cancelled });
    await expect(run).rejects.toMatchObject({ cancelled: true, message: "Đã hủy" });
    expect(requests).toHaveLength(1);
  });
});

describe("shortening", () => {
  const fit = { ...OPTS, fit: true, cps: 12 };
  it("25 characters in 1.5 s: a 19-character answer is kept, a second pass still over 18 leaves it over", async () => {
    const { model, chat } = rig({ translate: () => "x".repeat(25) });
    // The budget is 1.5 × 12 = 18. The first answer is over it but shorter than 25, so it is kept
    // and becomes `current` in the second pass. The second, also 19 long, is no gain and is
    // dropped, and there is no third pass.
    model.next("shorten", { shorten: () => "y".repeat(19) }, { shorten: () => "z".repeat(19) });
    const r = await translateBlocks([{ id: "1", text: "a", duration: 1.5 }], fit, chat);
    const shortens = model.callsOf("shorten");
    expect(shortens.map((c) => c.payload!.items)).toEqual([
      [{ id: "1", source: "a", current: "x".repeat(25), duration: 1.5, maxChars: 18 }],
      [{ id: "1", source: "a", current: "y".repeat(19), duration: 1.5, maxChars: 18 }],
    ]);
    expect(shortens[0].system).toBe(shortenPrompt({ cps: 12 }));
    expect(r.translations["1"]).toBe("y".repeat(19));
    expect(r.stillOver).toEqual(["1"]);
  });

  it("only over-budget lines that are not notes are sent; a fitting answer ends the passes", async () => {
    // One second at 12 holds 12 characters. The note's 30 are neither sent for shortening nor
    // listed in `stillOver`, because notes have no budget.
    const { model, chat } = rig({ translate: (i) => (i.id === "fits" ? "ok" : "x".repeat(30)) });
    const r = await translateBlocks(
      [
        { id: "fits", text: "a", duration: 1 },
        { id: "long", text: "b", duration: 1 },
        { id: "note", text: "c", duration: 1, note: true },
      ],
      fit,
      chat,
    );
    expect(model.callsOf("shorten").map((c) => c.payload!.items!.map((i) => i.id))).toEqual([["long"]]);
    expect(r.translations).toEqual({ fits: "ok", long: "x".repeat(12), note: "x".repeat(30) });
    expect(r.stillOver).toEqual([]);
  });

  it("an answer that is not strictly shorter is not taken", async () => {
    const { model, chat } = rig({ translate: () => "x".repeat(20) });
    // The first answer equals the current 20 characters and the second exceeds them. Both are
    // refused, so the original line stays and is reported as over.
    model.next("shorten", { shorten: () => "y".repeat(20) }, { shorten: () => "z".repeat(25) });
    const r = await translateBlocks([{ id: "1", text: "a", duration: 1 }], fit, chat);
    expect(r.translations["1"]).toBe("x".repeat(20));
    expect(r.stillOver).toEqual(["1"]);
  });

  it("without fit nothing is shortened and nothing is still over", async () => {
    const { model, chat } = rig({ long: 100 });
    const r = await translateBlocks(blocks(2), OPTS, chat);
    expect(model.callsOf("shorten")).toEqual([]);
    expect(r.stillOver).toEqual([]);
  });

  it("a shorten request that fails twice stops the run, keeping the batch's translations", async () => {
    const { model, chat } = rig({ long: 60 });
    // Both unreadable answers belong to one shorten request and its retry. The batch's
    // translations already exist by then, so the partial result keeps them and lists both as over
    // the budget of 2 × 12 = 24.
    model.next("shorten", { raw: "xin lỗi" }, { raw: "xin lỗi" });
    const e = (await translateBlocks(blocks(2), fit, chat).catch((x: unknown) => x)) as TranslateError;
    expect([e.message, e.batch]).toEqual([NOT_AN_ARRAY, 1]);
    expect(Object.keys(e.partial!.translations)).toEqual(["1", "2"]);
    expect(e.partial!.stillOver).toEqual(["1", "2"]);
  });
});

describe("review", () => {
  const reviewer = { provider: "gemini", model: "gemini-x" };
  it("a second model's fixes are taken and counted, after every batch, with progress in twice the steps", async () => {
    // Block 2 gets a new text, block 3 its own translation back and the rest no answer. Only a
    // real change counts, so `reviewed` is 1.
    const { model, requests, chat } = rig({ review: (i) => (i.id === "2" ? "Sửa 2" : i.id === "3" ? i.translation : undefined) });
    const progress: string[] = [];
    const r = await translateBlocks(blocks(13), { ...OPTS, reviewer }, chat, { onProgress: (p) => progress.push(`${p.pct} ${p.detail}`) });
    // Two batches with a reviewer make four steps of 25% each, and translation ends at 50.
    expect(progress).toEqual(["25 Dịch lô 1/2", "50 Dịch lô 2/2", "75 Duyệt chéo lô 1/2", "100 Duyệt chéo lô 2/2"]);
    expect(requests.map((q) => q.provider)).toEqual(["claude", "claude", "gemini", "gemini"]);
    expect(model.callsOf("review")[0].system).toBe(reviewPrompt({}));
    expect(model.callsOf("review")[1].payload!.items).toEqual([{ id: "13", source: "câu 13", translation: "VI(câu 13)" }]);
    expect(r.translations["2"]).toBe("Sửa 2");
    expect(r.reviewed).toBe(1);
  });

  it("with fit, a fix over budget is refused while the translation fits; a note's fix is taken", async () => {
    // The shorten answer repeats the current text, so the line "over" reaches the review still at
    // 30 characters.
    const { model, chat } = rig({ translate: (i) => (i.id === "over" ? "x".repeat(30) : "ok"), shorten: (i) => i.current!, review: () => "y".repeat(20) });
    const list = [
      { id: "fits", text: "a", duration: 1 },
      { id: "over", text: "b", duration: 1 },
      { id: "note", text: "c", duration: 1, note: true },
    ];
    const r = await translateBlocks(list, { ...OPTS, fit: true, reviewer }, chat);
    expect(model.callsOf("review")[0].payload!.items).toEqual([
      { id: "fits", source: "a", translation: "ok", duration: 1, maxChars: 12 },
      { id: "over", source: "b", translation: "x".repeat(30), duration: 1, maxChars: 12 },
      { id: "note", source: "c", translation: "ok", note: true },
    ]);
    // The 20-character fix is over the budget of 12. It is refused for "fits", which was within
    // budget, and taken for "over", which was not. The latter stays in `stillOver` even after its
    // fix.
    expect(r.translations).toEqual({ fits: "ok", over: "y".repeat(20), note: "y".repeat(20) });
    expect([r.reviewed, r.stillOver]).toEqual([2, ["over"]]);
  });

  it("a failed review is skipped; a batch with no translation is not sent", async () => {
    const { model, failures, chat } = rig({ review: () => "sửa" });
    model.next("translate", {}, { drop: 1 }, { drop: 1 });
    // Three nulls cover batch 1, batch 2 and the retry for block 13, so the error hits the first
    // batch's review. The model seeing no review at all shows that this review was not retried and
    // that batch 2, with nothing translated, was never sent.
    failures.push(null, null, null, { ok: false, error: "Lỗi mạng" });
    const r = await translateBlocks(blocks(13), { ...OPTS, reviewer }, chat);
    expect(model.callsOf("review")).toHaveLength(0);
    expect(r).toMatchObject({ reviewed: 0, failed: ["13"] });
    expect(r.translations["1"]).toBe("VI(câu 1)");
  });

  it("a cancelled review is raised", async () => {
    const { failures, chat } = rig();
    // The translation succeeds and the review is cancelled. Unlike an ordinary review failure, a
    // cancel must not be swallowed.
    failures.push(null, { ok: false, error: "Đã hủy", cancelled: true });
    await expect(translateBlocks(blocks(1), { ...OPTS, reviewer }, chat)).rejects.toMatchObject({ cancelled: true });
  });
});

describe("shortening one line", () => {
  const who = { provider: "claude", model: "claude-x", cps: 10 };
  // One second at 10 gives a budget of 10. Twelve characters are shorter than 14 yet over it, so
  // `shortened` and `over` can both be true; an answer of 14 is refused and the current text comes
  // back.
  it.each([
    ["a shorter answer within budget", "ngắn", { text: "ngắn", shortened: true, over: false }],
    ["a shorter answer still over", "x".repeat(12), { text: "x".repeat(12), shortened: true, over: true }],
    ["an answer as long", "y".repeat(14), { text: "x".repeat(14), shortened: false, over: true }],
  ])("%s", async (_n, answer, out) => {
    const { model, chat } = rig({ shorten: () => answer });
    expect(await shortenLine(chat, { source: "原文", current: "x".repeat(14), duration: 1 }, who)).toEqual(out);
    expect(model.calls[0]).toMatchObject({
      task: "shorten",
      system: shortenPrompt({ cps: 10 }),
      payload: { items: [{ id: "1", source: "原文", current: "x".repeat(14), duration: 1, maxChars: 10 }] },
    });
  });

  it("an explicit budget is what the model is told and what over means", async () => {
    const { model, chat } = rig({ shorten: () => "abcdef" });
    // Six characters would fit the 10 that duration and speed allow, but the given budget of 5
    // takes precedence, so the result is over.
    expect(await shortenLine(chat, { source: "a", current: "x".repeat(14), duration: 1, maxChars: 5 }, who)).toEqual({
      text: "abcdef",
      shortened: true,
      over: true,
    });
    expect(model.calls[0].payload!.items![0].maxChars).toBe(5);
  });

  it("two failures raise; a cancel raises at once", async () => {
    const { requests, failures, chat } = rig();
    failures.push({ ok: false, error: "Lỗi mạng" }, { ok: false, error: "Lỗi mạng" });
    await expect(shortenLine(chat, { source: "a", current: "bbbbbb", duration: 1 }, who)).rejects.toThrow("Lỗi mạng");
    failures.push({ ok: false, error: "Đã hủy", cancelled: true });
    await expect(shortenLine(chat, { source: "a", current: "bbbbbb", duration: 1 }, who)).rejects.toMatchObject({ cancelled: true });
    // The first call used two requests, its try and one retry; the cancelled call used one.
    expect(requests).toHaveLength(3);
  });
});
