/*
 * Tests the search for an installed browser and the command line it is started with. The machine
 * is described entirely by the arguments: a `PlatformFacts` value and a `usable` callback that
 * says which paths exist, so the Windows cases need no Windows host. `browserArgs` returns a plain
 * array, so its tests look at the switches directly.
 */
import { describe, expect, test } from "vitest";
import { browserArgs } from "./browserArgs";
import { BrowserNotFoundError, findBrowser } from "./findBrowser";
import type { PlatformFacts } from "./platform";

/**
 * Two PATH entries joined by ":", so a hit in /home/u/bin also needs the list to be split.
 */
const linux: PlatformFacts = { platform: "linux", env: { PATH: "/home/u/bin:/usr/games" }, homeDir: "/home/u", tempDir: "/tmp", isRoot: false };
const windows: PlatformFacts = {
  platform: "win32",
  env: {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
    PATH: "C:\\tools",
  },
  homeDir: "C:\\Users\\u",
  tempDir: "C:\\Temp",
  isRoot: false,
};

describe("findBrowser", () => {
  // `present` says only what exists; its order carries no preference. The ranking cases list the
  // losing path first (google-chrome ahead of chromium), so taking the first existing entry would
  // fail them.
  const cases: { name: string; facts: PlatformFacts; setting?: string; present: string[]; want: string }[] = [
    { name: "the setting wins", facts: linux, setting: "/opt/my/chrome", present: ["/opt/my/chrome", "/usr/bin/chromium"], want: "/opt/my/chrome" },
    { name: "a setting that names nothing is passed over", facts: linux, setting: "/gone/chrome", present: ["/usr/bin/chromium"], want: "/usr/bin/chromium" },
    { name: "chromium before google-chrome", facts: linux, present: ["/usr/bin/google-chrome", "/usr/bin/chromium"], want: "/usr/bin/chromium" },
    { name: "known places before PATH", facts: linux, present: ["/home/u/bin/chromium", "/snap/bin/chromium"], want: "/snap/bin/chromium" },
    { name: "PATH when nothing is in the usual places", facts: linux, present: ["/home/u/bin/google-chrome-stable"], want: "/home/u/bin/google-chrome-stable" },
    {
      name: "Windows: Edge before Chrome",
      facts: windows,
      present: ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
      want: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    },
    {
      name: "Windows: a per-user Chrome",
      facts: windows,
      present: ["C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      want: "C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    },
    { name: "Windows: PATH last", facts: windows, present: ["C:\\tools\\chrome.exe"], want: "C:\\tools\\chrome.exe" },
  ];
  test.each(cases)("$name", async ({ facts, setting, present, want }) => {
    // Paths are compared as exact strings, so a candidate built with another separator or letter
    // case counts as missing.
    expect(await findBrowser({ facts, setting, usable: async (f) => present.includes(f) })).toBe(want);
  });

  test("none found: a Vietnamese message and the places tried", async () => {
    // The rejection is turned into a value here. Had a path been returned instead, `err` would be
    // a string and the instance check below would fail.
    const err = await findBrowser({ facts: linux, usable: async () => false }).catch((e) => e);
    expect(err).toBeInstanceOf(BrowserNotFoundError);
    expect(err.message).toMatch(/^Không tìm thấy trình duyệt/);
    expect(err.tried).toContain("/usr/bin/chromium");
    // /usr/bin/chromium stands for the usual places and this one for PATH: the error has to report
    // both stages of the search.
    expect(err.tried).toContain("/home/u/bin/chromium");
  });
});

describe("browserArgs", () => {
  const base = { url: "http://127.0.0.1:5000/?t=abc", profileDir: "/data/browser", width: 1480, height: 900 };

  test.each([
    { isRoot: false, sandboxOff: false },
    { isRoot: true, sandboxOff: true },
  ])("root=$isRoot: --no-sandbox only as root", ({ isRoot, sandboxOff }) => {
    // Comparing with a boolean checks absence as well as presence, so a switch added for ordinary
    // users fails the first row.
    expect(browserArgs({ ...base, isRoot }).includes("--no-sandbox")).toBe(sandboxOff);
  });

  test("a pipe, never a debugging port; its own profile; unthrottled; the app address", () => {
    const args = browserArgs({ ...base, isRoot: false });
    expect(args).toContain("--remote-debugging-pipe");
    // A prefix test, because the switch would carry its port as "=9222" or similar.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain("--user-data-dir=/data/browser");
    for (const s of ["--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"])
      expect(args).toContain(s);
    expect(args).toContain("--window-size=1480,900");
    // The equality demands exactly one --app switch, with the query string unchanged.
    expect(args.filter((a) => a.startsWith("--app="))).toEqual(["--app=http://127.0.0.1:5000/?t=abc"]);
  });
});
