/*
 * Checks which service addresses are accepted and in what form they are kept, then that a change
 * made at run time reaches both the settings file and the addresses in use. The first group calls
 * the checks on plain strings and touches no disk. The second runs one holder against a real file
 * in a temporary folder, so its steps build on each other and must stay in order.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostSettingsFile, parseHostSettings } from "../app/hostSettings";
import { serviceUrlsHolder } from "./serviceUrlOps";
import { BAD_SERVICE_URL, checkServiceUrl, NEEDS_HTTPS, SERVICE_URL_DEFAULTS } from "./serviceUrls";

describe("service addresses", () => {
  // The host name is compared whole, so one that merely begins with "localhost" is still refused
  // over http. URL keeps the brackets of an IPv6 host, which is why "[::1]" matches.
  it.each([
    ["an https gateway with a path", " https://openrouter.ai/api/v1/ ", { ok: true, url: "https://openrouter.ai/api/v1" }],
    ["a local server over http", "http://localhost:1234/v1", { ok: true, url: "http://localhost:1234/v1" }],
    ["a loopback address with a port", "http://127.0.0.1:11434", { ok: true, url: "http://127.0.0.1:11434" }],
    ["IPv6 loopback", "http://[::1]:8080", { ok: true, url: "http://[::1]:8080" }],
    ["http to another machine", "http://192.168.1.5:11434", { ok: false, error: NEEDS_HTTPS }],
    ["a look-alike of localhost", "http://localhost.evil.example/v1", { ok: false, error: NEEDS_HTTPS }],
    ["credentials in the address", "https://user:pw@api.example.com", { ok: false, error: BAD_SERVICE_URL("https://user:pw@api.example.com") }],
    ["a query", "https://api.example.com/v1?key=x", { ok: false, error: BAD_SERVICE_URL("https://api.example.com/v1?key=x") }],
    ["another scheme", "ftp://api.example.com", { ok: false, error: BAD_SERVICE_URL("ftp://api.example.com") }],
    ["not an address", "api.openai.com", { ok: false, error: BAD_SERVICE_URL("api.openai.com") }],
  ])("%s", (_what, text, expected) => {
    expect(checkServiceUrl(text)).toEqual(expected);
  });

  it("the settings file keeps only usable addresses of known services", () => {
    // The last three entries each fail differently: plain http to another machine, a name that is
    // no service, a value that is no string. They are dropped without spoiling the good one.
    const text = JSON.stringify({ serviceUrls: { openai: "http://127.0.0.1:9/v1", gemini: "http://evil.example", unknown: "https://x", anthropic: 3 } });
    expect(parseHostSettings(text).serviceUrls).toEqual({ openai: "http://127.0.0.1:9/v1" });
  });
});

describe("changing an address while the host runs", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quro-urls-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("writes the settings file, keeps its other fields, and an empty address is the default again", async () => {
    const file = hostSettingsFile(dir);
    await writeFile(file, JSON.stringify({ browserPath: "/usr/bin/chromium" }));
    const holder = serviceUrlsHolder(file, {});
    // The handler reads only its first argument; the peer stub is there to fill the second.
    const set = (service: "openai" | "ollama", url: string) => holder.ops.setServiceUrl({ service, url }, { peer: { send() {} } });
    expect(await set("openai", "http://localhost:1234/v1/")).toEqual({ ok: true, url: "http://localhost:1234/v1" });
    expect(holder.get().openai).toBe("http://localhost:1234/v1");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ browserPath: "/usr/bin/chromium", serviceUrls: { openai: "http://localhost:1234/v1" } });

    // A refusal returns before the write and before the current addresses are replaced, so the
    // default stays in use.
    expect(await set("ollama", "http://10.0.0.2:11434")).toEqual({ ok: false, error: NEEDS_HTTPS });
    expect(holder.get().ollama).toBe(SERVICE_URL_DEFAULTS.ollama);

    expect(await set("openai", "")).toEqual({ ok: true, url: SERVICE_URL_DEFAULTS.openai });
    // Clearing deletes the key rather than storing the default's text, hence an empty record.
    expect(JSON.parse(await readFile(file, "utf8")).serviceUrls).toEqual({});
  });
});
