/*
 * Runs the local-server client against a scripted peer, from the model check through a streamed
 * pull to an install inside a running job. One peer serves the whole run and is reset after each
 * test, while `down` is an address where nothing listens, for the no-server cases. A test queues
 * answers with `peer.script`, calls the client, then compares the result, the requests the peer
 * recorded and the progress the job slot emitted. Queued answers are used in order, so the order
 * of the calls matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closedPortUrl, gate, json } from "../../../test/peers/kit";
import { ollamaError, pullLines, startOllamaPeer, type OllamaPeer } from "../../../test/peers/ollama";
import { createJobSlot, SlotBusy, type JobProgress } from "../../jobs";
import { createOllama, hasModel, OLLAMA_NO_ANSWER, OLLAMA_NOT_INSTALLED, PULL_FAILED } from "./ollama";
import { OLLAMA_DOWN } from "./rules";

let peer: OllamaPeer;
let down: string;
beforeAll(async () => {
  peer = await startOllamaPeer({ models: ["qwen2.5vl:3b", "llava:latest"] });
  down = await closedPortUrl();
});
afterEach(() => peer.reset());
afterAll(() => peer.close());

/**
 * The address is passed as a function, so `peer` is read only when called, after `beforeAll` has
 * set it.
 */
const ollama = (url = () => peer.url) => createOllama({ url });

/**
 * `seen` keeps the emitted events in order. `first` resolves at the first of them, which lets a
 * test act once a pull is known to be running.
 */
function slotWithProgress() {
  const slot = createJobSlot();
  const seen: JobProgress[] = [];
  const first = gate();
  slot.setEmitter((ev) => {
    seen.push(ev);
    first.open();
  });
  return { slot, seen, first: first.promise };
}

describe("Ollama check and status", () => {
  it.each([
    ["a listed model", "qwen2.5vl:3b", { ok: true }],
    ["a name without tag listed as :latest", "llava", { ok: true }],
    [
      "a missing model",
      "qwen2.5vl:7b",
      { ok: false, why: "missing", error: 'Ollama chưa có model "qwen2.5vl:7b". Mở Command Prompt và chạy: ollama pull qwen2.5vl:7b' },
    ],
  ])("%s", async (_what, model, expected) => {
    expect(await ollama().check(model)).toEqual(expected);
  });

  it("tells a server that is not there from one that answers badly", async () => {
    expect(await ollama(() => down).check("x")).toEqual({ ok: false, why: "down", error: OLLAMA_DOWN });
    // One answer per check: the first gets the 500, the second a 200 whose body does not parse.
    // Both must give "error", since "down" is kept for a server that cannot be reached.
    peer.script("tags", ollamaError(500, "boom"), { status: 200, body: "not json" });
    expect(await ollama().check("x")).toEqual({ ok: false, why: "error", error: OLLAMA_NO_ANSWER });
    expect(await ollama().check("x")).toEqual({ ok: false, why: "error", error: OLLAMA_NO_ANSWER });
  });

  it("reports the vision model's status, and needsApp only when nothing answers", async () => {
    expect(await ollama().status()).toEqual({
      label: "Ollama — model đọc chữ qwen2.5vl:3b (chạy trên máy, miễn phí)",
      approxMB: 3200,
      installed: true,
      needsApp: false,
      url: "https://ollama.com/download",
    });
    expect(await ollama(() => down).status()).toMatchObject({ installed: false, needsApp: true });
    peer.script("tags", ollamaError(500, "boom"));
    expect(await ollama().status()).toMatchObject({ installed: false, needsApp: false });
  });

  it("unloads with keep_alive 0 and never fails", async () => {
    await ollama().unload("qwen2.5vl:3b");
    expect(peer.requestsOf("generate")[0].json).toEqual({ model: "qwen2.5vl:3b", keep_alive: 0 });
    await expect(ollama(() => down).unload("x")).resolves.toBeUndefined();
  });

  it("matches names exactly or with :latest only", () => {
    const listing = { models: [{ name: "qwen2.5vl:3b" }, { name: "llava:latest" }] };
    // A bare name stands for `:latest`, not for any tag: "qwen2.5vl" fails although its 3b tag is
    // listed, while "llava" passes. A null listing counts as having no models.
    expect([hasModel(listing, "qwen2.5vl"), hasModel(listing, "llava"), hasModel(listing, "qwen2.5vl:3b"), hasModel(null, "x")]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});

describe("Ollama pull", () => {
  it("streams progress split anywhere across chunks, in megabytes, then succeeds", async () => {
    // The blank line and "not json" at the end must be skipped without an event or a failure.
    const text =
      pullLines("qwen2.5vl:3b", 3_200_000_000, 2)
        .map((l) => JSON.stringify(l) + "\n")
        .join("") + "\nnot json\n";
    // Pieces that cut lines, a JSON value, and a multi-byte letter in two.
    const bytes = Buffer.from(text.replace('"writing manifest"', '"ghi tệp kê khai"'));
    // Byte offsets, which must ascend because each piece starts at the previous cut. 40 and 41
    // make a one-byte piece, the `ệ` offset plus one lands inside that letter, and the last cut
    // splits "not json" into "not js" and "on".
    const cuts = [7, 40, 41, 130, bytes.indexOf(Buffer.from("ệ")) + 1, bytes.length - 3];
    const parts = cuts.map((c, i) => bytes.subarray(i ? cuts[i - 1] : 0, c)).concat([bytes.subarray(cuts.at(-1))]);
    peer.script("pull", { parts });
    const { slot, seen } = slotWithProgress();
    // With the model still listed, the pull would succeed at once and send no request.
    peer.models.delete("qwen2.5vl:3b");
    expect(await ollama().pull(slot)).toEqual({ ok: true });
    expect(peer.requestsOf("pull")[0].json).toEqual({ name: "qwen2.5vl:3b", stream: true });
    const title = "Đang tải model qwen2.5vl:3b";
    // Megabytes are decimal: 3,200,000,000 bytes show as 3200 MB, and half of that as 1600 at 50
    // %. Steps without byte counts carry no `pct`.
    expect(seen).toEqual([
      { title, stage: "download", detail: "pulling manifest" },
      { title, stage: "download", pct: 0, detail: "0 / 3200 MB" },
      { title, stage: "download", pct: 50, detail: "1600 / 3200 MB" },
      { title, stage: "download", pct: 100, detail: "3200 / 3200 MB" },
      { title, stage: "download", detail: "verifying sha256 digest" },
      { title, stage: "download", detail: "ghi tệp kê khai" },
      { title, stage: "download", detail: "success" },
    ]);
    expect(slot.active()).toBe(false);
  });

  it("a present model needs no pull; no server, no pull either", async () => {
    const { slot } = slotWithProgress();
    expect(await ollama().pull(slot, "llava")).toEqual({ ok: true });
    // A pull reports an unreachable server and one answering 500 with the same error, unlike
    // `check`, which tells them apart.
    expect(await ollama(() => down).pull(slot)).toEqual({ ok: false, cancelled: false, error: OLLAMA_NOT_INSTALLED });
    peer.script("tags", ollamaError(500, "boom"));
    expect(await ollama().pull(slot)).toEqual({ ok: false, cancelled: false, error: OLLAMA_NOT_INSTALLED });
    expect(peer.requestsOf("pull")).toEqual([]);
  });

  it("fails on an error status or an error line, freeing the slot", async () => {
    const { slot } = slotWithProgress();
    // The second failure comes inside a stream that has already begun, so only its `error` line
    // can reveal it; that text becomes the result's error.
    peer.script("pull", json({ error: "x" }, 500), {
      parts: [JSON.stringify({ status: "pulling manifest" }) + "\n", JSON.stringify({ error: "pull model manifest: file does not exist" }) + "\n"],
    });
    expect(await ollama().pull(slot, "nothing:1b")).toEqual({ ok: false, cancelled: false, error: PULL_FAILED(500) });
    expect(await ollama().pull(slot, "nothing:1b")).toEqual({ ok: false, cancelled: false, error: "pull model manifest: file does not exist" });
    expect(slot.active()).toBe(false);
  });

  it("a busy slot is the caller's error, not a result", async () => {
    const { slot } = slotWithProgress();
    // Holds the slot so that the pull finds it taken. The pull must reject here, where its other
    // failures resolve with `ok: false`.
    const other = slot.begin();
    await expect(ollama().pull(slot, "nothing:1b")).rejects.toBeInstanceOf(SlotBusy);
    slot.end(other);
  });

  it("is cancelled through the slot while it streams", async () => {
    const more = gate();
    // The gate holds the stream open after its first line, so the pull cannot finish before the
    // cancel.
    peer.script("pull", {
      parts: [JSON.stringify({ status: "pulling manifest" }) + "\n", { until: more.promise }, JSON.stringify({ status: "success" }) + "\n"],
    });
    const { slot, first } = slotWithProgress();
    const pending = ollama().pull(slot, "nothing:1b");
    // Without this wait the cancel could come before the pull has started streaming.
    await first;
    expect(slot.cancel()).toBe(true);
    expect(await pending).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(slot.active()).toBe(false);
    more.open();
  });
});

describe("Ollama as a local component", () => {
  it("installs inside the running job: a failure throws its message, a present model does nothing", async () => {
    const { slot, seen } = slotWithProgress();
    await slot.withSlot((job) => ollama().install(job, "llava"));
    expect(seen).toEqual([]);
    // `install` reports failure by throwing, and `heavyJob` turns the thrown message into the
    // result's `error`.
    const failed = await slot.heavyJob((job) => ollama(() => down).install(job));
    expect(failed).toEqual({ ok: false, cancelled: false, error: OLLAMA_NOT_INSTALLED });
    peer.script("pull", { parts: [JSON.stringify({ status: "success" }) + "\n"] });
    await slot.withSlot((job) => ollama().install(job, "new:1b"));
    expect(seen.at(-1)).toMatchObject({ detail: "success" });
  });
});
