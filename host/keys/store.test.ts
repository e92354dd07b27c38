import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_MAX_LENGTH, KEY_NAMES } from "../../src/lib/keys";
import { dpapiProtector, NO_DPAPI } from "./dpapiProtector";
import { keyringProtector, memoryProtector, NO_SECRET_SERVICE } from "./keyringProtector";
import type { Protector } from "./protector";
import { createRedactor, HIDDEN, redactText } from "./redact";
import { createKeyStore, KEY_FILE_NAME, KEY_FILE_UNREADABLE, NOTHING_TO_SET_ASIDE, UNKNOWN_KEY_NAME } from "./store";

const KEY = "sk-ant-api03-Plant3dKey0123456789";
let dir: string;
let protector: Protector;
const file = () => path.join(dir, KEY_FILE_NAME);
const store = (p = protector) => createKeyStore({ userDataDir: dir, protector: p, now: () => new Date("2026-03-04T05:06:07Z") });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-keys-"));
  protector = memoryProtector();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("key store", () => {
  it.each([
    ["a trailing line break", `${KEY}\r\n`],
    ["surrounding quotes", `"${KEY}"`],
    ["single and typographic quotes", `‘'${KEY}'’`],
    ["a zero-width space and a byte-order mark", `\uFEFF${KEY.slice(0, 5)}\u200B${KEY.slice(5)}`],
    ["blanks and tabs inside", ` ${KEY.slice(0, 8)}\t${KEY.slice(8)} `],
  ])("stores a key pasted with %s without them", async (_what, pasted) => {
    const s = store();
    expect(await s.set("claude", pasted)).toEqual({ ok: true });
    expect(await s.get("claude")).toBe(KEY);
  });

  it("lists names in the rows' order, deletes with an empty value, and a missing name's delete is still ok", async () => {
    const s = store();
    expect(await s.set("openai", "sk-openai-123456")).toEqual({ ok: true });
    expect(await s.set("claude", KEY)).toEqual({ ok: true });
    expect((await s.list()).names).toEqual(["claude", "openai"]);
    expect(await s.set("claude", "")).toEqual({ ok: true });
    expect(await s.set("gemini", "  ")).toEqual({ ok: true });
    const listed = await s.list();
    expect(listed).toMatchObject({ names: ["openai"], state: "ready" });
    expect(await s.get("claude")).toBe("");
  });

  it("writes nothing for a delete of a key that was never there", async () => {
    expect(await store().set("fpt", "")).toEqual({ ok: true });
    await expect(stat(file())).rejects.toThrow();
  });

  it.each([
    ["an unknown name", "github", KEY, UNKNOWN_KEY_NAME("github")],
    ["letters outside ASCII", "claude", "sk-khóa-tiếng-việt", "Khóa API chỉ gồm chữ cái không dấu, chữ số và ký hiệu ASCII."],
    ["a control character", "claude", "sk-abc\x07def", "Khóa API chỉ gồm chữ cái không dấu, chữ số và ký hiệu ASCII."],
    ["a value over the limit", "claude", "k".repeat(KEY_MAX_LENGTH + 1), `Khóa API dài quá ${KEY_MAX_LENGTH} ký tự.`],
  ])("refuses %s and keeps what was stored", async (_what, name, value, error) => {
    const s = store();
    await s.set("openai", "sk-openai-123456");
    const before = await readFile(file());
    expect(await s.set(name, value)).toEqual({ ok: false, error });
    expect(await readFile(file())).toEqual(before);
  });

  it("keeps every one of many saves made at once", async () => {
    const s = store();
    await Promise.all(KEY_NAMES.map((n, i) => s.set(n, `value-${n}-${i}-xxxxxx`)));
    expect((await s.list()).names).toEqual([...KEY_NAMES]);
    // A second store (the host after a restart) reads the same file.
    expect(await store().get("vbee_app")).toBe("value-vbee_app-6-xxxxxx");
  });

  it("never writes a key in clear, and the file is the user's alone", async () => {
    await store().set("claude", KEY);
    const bytes = await readFile(file());
    for (const form of [KEY, Buffer.from(KEY).toString("base64"), Buffer.from(KEY, "utf8").toString("hex")]) expect(bytes.includes(form)).toBe(false);
    if (process.platform !== "win32") expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).filter((f) => f !== KEY_FILE_NAME)).toEqual([]);
  });

  it("without protection stores nothing and says why", async () => {
    const none: Protector = { ...memoryProtector(), problem: async () => NO_SECRET_SERVICE };
    const s = store(none);
    expect(await s.set("claude", KEY)).toEqual({ ok: false, error: NO_SECRET_SERVICE });
    expect(await s.list()).toMatchObject({ names: [], state: "unavailable", problem: NO_SECRET_SERVICE });
    await expect(stat(file())).rejects.toThrow();
  });
});

describe("a key file that cannot be opened", () => {
  const cases: [string, () => Promise<void>][] = [
    ["sealed with another master key", async () => void (await store(memoryProtector()).set("claude", KEY))],
    [
      "changed on disk",
      async () => {
        await store().set("claude", KEY);
        const bytes = await readFile(file());
        bytes[bytes.length - 3] ^= 0xff;
        await writeFile(file(), bytes);
      },
    ],
    ["not ours at all", () => writeFile(file(), '{"claude":"plain text"}')],
  ];

  it.each(cases)("(%s) is kept, refuses writes, and is set aside only when asked", async (_what, make) => {
    await make();
    const before = await readFile(file());
    const s = store();
    expect(await s.list()).toMatchObject({ names: [], state: "unreadable", problem: KEY_FILE_UNREADABLE });
    expect(await s.get("claude")).toBe("");
    expect(await s.set("openai", "sk-openai-123456")).toEqual({ ok: false, error: KEY_FILE_UNREADABLE });
    expect(await readFile(file())).toEqual(before);

    expect(await s.setAside()).toEqual({ ok: true });
    expect(await readFile(path.join(dir, "secrets-unreadable-20260304-050607.bin"))).toEqual(before);
    expect(await s.set("openai", "sk-openai-123456")).toEqual({ ok: true });
    expect(await s.list()).toMatchObject({ names: ["openai"], state: "ready" });
  });

  it("is not set aside while it opens", async () => {
    const s = store();
    await s.set("claude", KEY);
    expect(await s.setAside()).toEqual({ ok: false, error: NOTHING_TO_SET_ASIDE });
    expect(await s.get("claude")).toBe(KEY);
  });
});

describe("protectors", () => {
  it("the secret service's master key is made once and read back before anything is sealed", async () => {
    const sets: string[] = [];
    let stored: string | null = null;
    const p = keyringProtector({ get: async () => stored, set: async (v) => void sets.push((stored = v)) });
    const blob = await p.protect(Buffer.from("one"));
    await p.protect(Buffer.from("two"));
    expect(sets).toHaveLength(1);
    // A fresh process finds the same key in the service.
    const again = keyringProtector({ get: async () => stored, set: async () => {} });
    expect((await again.unprotect(blob)).toString()).toBe("one");
  });

  it("a service that forgets what it was given seals nothing", async () => {
    const p = keyringProtector({ get: async () => null, set: async () => {} });
    await expect(p.protect(Buffer.from("x"))).rejects.toThrow(NO_SECRET_SERVICE);
  });

  it("a service that cannot be reached is reported, as is a platform without DPAPI", async () => {
    const p = keyringProtector({ get: () => Promise.reject(new Error("Couldn't access platform storage")), set: async () => {} });
    expect(await p.problem()).toBe(NO_SECRET_SERVICE);
    expect(await dpapiProtector(async () => null).problem()).toBe(NO_DPAPI);
    // The real module loads on every platform and says it has no DPAPI outside Windows.
    if (process.platform !== "win32") expect(await dpapiProtector().problem()).toBe(NO_DPAPI);
  });
});

describe("redaction", () => {
  it.each([
    ["as it is", `error for ${KEY}!`, `error for ${HIDDEN}!`],
    ["inside JSON with an escaped backslash", JSON.stringify({ e: "k3y\\with\\slash" }), JSON.stringify({ e: HIDDEN })],
    ["percent-encoded in an address", "https://x/?key=ab%2Bcd%2Fef", `https://x/?key=${HIDDEN}`],
  ])("hides a key %s", (_what, text, expected) => {
    expect(redactText(text, [KEY, "k3y\\with\\slash", "ab+cd/ef"])).toBe(expected);
  });

  it("leaves short values and text without keys alone; the store hides what it has seen", async () => {
    const r = createRedactor();
    r.add("abc");
    expect(r.redact("abc abc")).toBe("abc abc");
    const s = createKeyStore({ userDataDir: dir, protector, redactor: r });
    await s.set("gemini", "AIzaSyPlantedKey0000");
    expect(s.redact('{"error":"bad AIzaSyPlantedKey0000"}')).toBe(`{"error":"bad ${HIDDEN}"}`);
  });
});
