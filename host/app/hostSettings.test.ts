/*
 * Checks that the host settings survive malformed input and partial writes, and that a start takes
 * its browser from them. The first group parses texts and does a round trip through a file; the
 * second runs startHost far enough to fail on the browser and reads the error. Each test gets a
 * fresh directory, removed afterwards.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { currentPlatform } from "../shell";
import { hostSettingsFile, parseHostSettings, readHostSettings, writeHostSettings } from "./hostSettings";
import { startHost } from "./startHost";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-host-settings-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("host settings file", () => {
  // The doubled backslashes leave JSON escapes in the text, so parsing yields a real newline,
  // which is trimmed, and a real NUL, which rejects the whole path instead of cutting it short.
  test.each([
    ["a chosen browser", '{"browserPath":"/opt/trình duyệt/chrome"}', "/opt/trình duyệt/chrome"],
    ["blanks around it", '{"browserPath":"  /usr/bin/chromium \\n"}', "/usr/bin/chromium"],
    ["an empty text", '{"browserPath":"   "}', null],
    ["a wrong type", '{"browserPath":42}', null],
    ["a NUL inside", '{"browserPath":"/usr/bin/chromium\\u0000x"}', null],
    ["not JSON", "{browserPath:", null],
    ["an array", '["/usr/bin/chromium"]', null],
  ])("%s", (_what, text, browserPath) => {
    expect(parseHostSettings(text)).toEqual({ browserPath, components: {}, serviceUrls: {} });
  });

  test("component addresses: well-formed fields of known components only", () => {
    const text = JSON.stringify({
      components: {
        "model-base": { url: "http://127.0.0.1:9/ggml-base.bin", sha1: null, sha256: "AB".repeat(32) },
        "vad-model": { url: "ftp://mirror/x.bin", sha256: "short" },
        "whisper-engine": "https://example.com/x.zip",
        "model-huge": { url: "https://example.com/x.bin" },
      },
    });
    // Only the first entry survives: the second has an ftp address and a short digest, the third
    // is a string instead of an object, and the fourth is not a known component. The digest, 2 ×
    // 32 = 64 hex digits, comes back in lower case.
    expect(parseHostSettings(text).components).toEqual({ "model-base": { url: "http://127.0.0.1:9/ggml-base.bin", sha1: null, sha256: "ab".repeat(32) } });
  });

  test("a missing file is the defaults; a write keeps fields it does not know", async () => {
    const file = hostSettingsFile(dir);
    expect(await readHostSettings(file)).toEqual({ browserPath: null, components: {}, serviceUrls: {} });
    await writeFile(file, '{"later":{"x":1}}');
    // The returned settings are parsed again, so the unknown field is absent here although the
    // file keeps it.
    expect(await writeHostSettings(file, { browserPath: "/usr/bin/chromium" })).toEqual({ browserPath: "/usr/bin/chromium", components: {}, serviceUrls: {} });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ later: { x: 1 }, browserPath: "/usr/bin/chromium" });
    expect(await readHostSettings(file)).toEqual({ browserPath: "/usr/bin/chromium", components: {}, serviceUrls: {} });
  });
});

describe.skipIf(process.platform === "win32")("the window's browser at start", () => {
  const start = (facts = currentPlatform()) =>
    startHost({ argv: ["--user-data-dir", path.join(dir, "data")], cwd: dir, editorDir: dir, version: "0", print: () => {}, facts });

  test("the browser named in the settings is the one started", async () => {
    // Exits at once: the start fails naming the program it ran.
    const fake = path.join(dir, "trình duyệt giả");
    await writeFile(fake, "#!/bin/sh\nexit 3\n");
    await chmod(fake, 0o755);
    // Written before the start, because the host looks for the browser only in its user-data
    // folder's settings. The write also creates that folder.
    await writeHostSettings(hostSettingsFile(path.join(dir, "data")), { browserPath: fake });
    await expect(start()).rejects.toThrow(`bằng ${fake}:`);
  });

  test("without any browser the message says where the choice is kept", async () => {
    // With an empty PATH, no browser can be found through it, whatever the machine has installed
    // there.
    const facts = { ...currentPlatform(), platform: "darwin" as const, env: { PATH: "" } };
    // The hint is added only when no browser was found; other errors pass through with their
    // message unchanged.
    await expect(start(facts)).rejects.toThrow(`"browserPath" trong ${hostSettingsFile(path.join(dir, "data"))}`);
  });
});
