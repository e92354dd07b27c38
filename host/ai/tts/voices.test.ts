/*
 * Checks the voice calls and the preview downloads over local HTTP instead of mocked functions. A
 * scripted peer plays the ElevenLabs API and records the requests it gets, while a small second
 * server on the loopback address serves preview files from a route table. Both servers and one
 * temporary root are shared by the tests, and each test builds its own object under test with a
 * fresh cache folder. API tests script a reply first, call the method, then compare the result and
 * sometimes the recorded request.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { elevenlabsError, elevenVoice, startElevenLabsPeer, type ElevenLabsPeer } from "../../../test/peers/elevenlabs";
import { json } from "../../../test/peers/kit";
import { createVoices, previewHostAllowed } from "./voices";

const KEY = "sk_voices_test_0123";
let peer: ElevenLabsPeer;
let root: string;
let site: http.Server;
let siteUrl: string;
/**
 * Looked up on each request, so a test can add or remove a path while the server runs. Nothing
 * clears it between tests; an unlisted path answers 404.
 */
const siteRoutes = new Map<string, (res: http.ServerResponse) => void>();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-voices-"));
  peer = await startElevenLabsPeer({ key: KEY });
  site = http.createServer((req, res) => (siteRoutes.get(req.url ?? "") ?? ((r) => r.writeHead(404).end()))(res));
  // Port 0 lets the system pick a free port, so siteUrl can be built only after listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await peer.close();
  await new Promise((r) => site.close(r));
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => peer.reset());

let n = 0;
/**
 * Each call gets a new cache folder, so a preview stored by one test cannot satisfy another.
 * Leaving out the argument keeps the built-in host rule.
 */
async function voices(allowed?: (u: URL) => boolean) {
  const cacheDir = await mkdtemp(path.join(root, `c${++n}-`));
  return {
    v: createVoices({ keys: { get: async (k) => (k === "elevenlabs" ? KEY : "") }, elevenlabsUrl: () => peer.url, cacheDir, previewAllowed: allowed }),
    cacheDir,
  };
}

describe("ElevenLabs voices", () => {
  // The entry without an id is dropped. Verified vi, en, vi plus the label vi collapse to vi, en
  // in first-seen order.
  it("lists own voices with their distinct languages; other engines have no list", async () => {
    peer.script(
      "voices",
      json({
        voices: [elevenVoice("v1", "Linh", { lang: "vi", verified: ["vi", "en", "vi"], preview: "https://storage.googleapis.com/x.mp3" }), { name: "no id" }],
      }),
    );
    const { v } = await voices();
    expect(await v.listVoices("elevenlabs")).toEqual({
      ok: true,
      voices: [
        {
          id: "v1",
          name: "Linh",
          category: "premade",
          preview: "https://storage.googleapis.com/x.mp3",
          gender: "female",
          age: "young",
          accent: "american",
          descriptive: "calm",
          useCase: "narration",
          languages: ["vi", "en"],
        },
      ],
    });
    expect(await v.listVoices("azure")).toEqual({ ok: false, error: "Nhà cung cấp này không có danh sách giọng." });
  });

  it("searches the library with only the filters given, and reads freeOk", async () => {
    peer.script(
      "shared",
      json({ has_more: true, voices: [{ voice_id: "s1", public_owner_id: "o1", name: "Hà", gender: "female", language: "vi", free_users_allowed: false }] }),
    );
    const { v } = await voices();
    const got = await v.searchLibrary({ language: "vi", gender: "", search: "miền Bắc", page: 2 });
    expect(got).toMatchObject({ ok: true, hasMore: true, voices: [{ id: "s1", owner: "o1", name: "Hà", freeOk: false }] });
    // The empty gender must not appear in the query at all, while page and page_size are sent
    // regardless of filters.
    expect(Object.fromEntries(peer.requestsOf("shared")[0].query)).toEqual({ page_size: "30", page: "2", language: "vi", search: "miền Bắc" });
  });

  it.each([
    ["the new id", json({ voice_id: "new1" }), { ok: true, id: "new1" }],
    ["the library id when none comes back", json({}), { ok: true, id: "s/1" }],
    [
      "a paid-plan refusal",
      elevenlabsError(400, "This feature requires a paid subscription"),
      { ok: false, error: "Gói ElevenLabs hiện tại không cho thêm giọng thư viện qua API (cần gói trả phí)." },
    ],
    ["a busy service", elevenlabsError(503, "later"), { ok: false, error: "ElevenLabs đang bận (503)." }],
  ])("adding a library voice: %s", async (_name, reply, want) => {
    peer.script("add", reply);
    const { v } = await voices();
    // The slash in the id has to arrive as %2F, or it would split into another path segment. The
    // 80-character name is cut to 60.
    expect(await v.addShared({ owner: "o 1", id: "s/1", name: "x".repeat(80) })).toEqual(want);
    const req = peer.requestsOf("add")[0];
    expect(req.path).toBe("/v1/voices/add/o%201/s%2F1");
    expect(req.json).toEqual({ new_name: "x".repeat(60) });
  });
});

describe("previews", () => {
  // The refused rows cover plain http, an allowed name used as a mere prefix, a lookalike ending
  // without the separating dot, and an address carrying a user name.
  it.each([
    ["https://storage.googleapis.com/eleven-public-prod/a.mp3", true],
    ["https://elevenlabs.io/a.mp3", true],
    ["https://cdn.elevenlabs.io/a.mp3", true],
    ["http://storage.googleapis.com/a.mp3", false],
    ["https://storage.googleapis.com.evil.net/a.mp3", false],
    ["https://notelevenlabs.io/a.mp3", false],
    ["https://user@elevenlabs.io/a.mp3", false],
  ])("%s allowed: %s", (url, ok) => {
    expect(previewHostAllowed(new URL(url))).toBe(ok);
  });

  it("refuses another host or plain http without a download", async () => {
    let hits = 0;
    // 1000 bytes is above the minimum preview size, so a refusal here comes from the address and
    // not from the body.
    siteRoutes.set("/a.mp3", (res) => (hits++, res.end(Buffer.alloc(1000))));
    const { v } = await voices();
    expect(await v.preview(`${siteUrl}/a.mp3`)).toEqual({ ok: false, error: "Địa chỉ file nghe mẫu không hợp lệ." });
    expect(hits).toBe(0);
  });

  it("checks every redirect hop, refuses tiny and error bodies, caches by address", async () => {
    // Admits the local server except paths under /out, which gives a redirect target that fails
    // the check while staying on the same origin.
    const onSite = (u: URL) => u.origin === siteUrl && !u.pathname.startsWith("/out");
    siteRoutes.set("/hop", (res) => res.writeHead(302, { location: "/ok.mp3" }).end());
    siteRoutes.set("/ok.mp3", (res) => res.end(Buffer.alloc(2000, 1)));
    siteRoutes.set("/away", (res) => res.writeHead(302, { location: "/out/secret" }).end());
    siteRoutes.set("/tiny.mp3", (res) => res.end(Buffer.alloc(10)));
    siteRoutes.set("/gone.mp3", (res) => res.writeHead(410).end());
    const { v, cacheDir } = await voices(onSite);
    const ok = await v.preview(`${siteUrl}/hop`);
    expect(ok).toMatchObject({ ok: true, path: expect.stringMatching(/preview-[0-9a-f]{40}\.mp3$/) });
    // With the target gone a new download would end in 404, so an equal second result shows that
    // the cached file was used.
    siteRoutes.delete("/ok.mp3");
    expect(await v.preview(`${siteUrl}/hop`)).toEqual(ok);
    expect(await v.preview(`${siteUrl}/away`)).toEqual({ ok: false, error: "Địa chỉ file nghe mẫu không hợp lệ." });
    expect(await v.preview(`${siteUrl}/tiny.mp3`)).toEqual({ ok: false, error: "File nghe mẫu rỗng." });
    expect(await v.preview(`${siteUrl}/gone.mp3`)).toEqual({ ok: false, error: "Không tải được file nghe mẫu (HTTP 410)." });
    // The one file is the /hop preview; the three failed downloads left neither a sample nor a
    // temporary file.
    expect(await readdir(cacheDir)).toHaveLength(1);
  });
});
