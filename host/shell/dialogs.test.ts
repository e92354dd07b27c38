/*
 * Checks the dialog code without opening a window. The first group calls the command-line builders
 * and the output parser as plain functions and compares whole argument lists. The second drives
 * `nativeDialogs` with a fake `usable` (which programs exist) and a fake `run` (what they print),
 * so a request goes through backend choice, arguments and parsing and ends as paths, null or an
 * error. `queueDialogs` is both tested on its own and used as the fallback of the native provider.
 */
import { describe, expect, test } from "vitest";
import { kdialogArgs, parseDialogOutput, powershellDialog, windowsFilter, zenityArgs, ZENITY_SEPARATOR } from "./dialogCommands";
import { NO_DIALOG, nativeDialogs, queueDialogs } from "./dialogs";
import type { PlatformFacts } from "./platform";

const project = [{ name: "Quro Project", extensions: ["quro"] }];
const media = [{ name: "Video / Âm thanh / Hình ảnh", extensions: ["mp4", "mkv", "png"] }];

/** The script PowerShell would run, and the values it would see. */
function decodePowershell(args: string[]) {
  // PowerShell takes -EncodedCommand as base64 over UTF-16LE, so decoding as UTF-8 would leave a
  // zero character after each ASCII letter.
  const script = Buffer.from(args[args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
  // The values sit in the script as a second base64 layer, this time UTF-8 JSON. If the script
  // carried them another way, `exec` would give null and the test would fail here.
  const data = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)![1];
  return { script, params: JSON.parse(Buffer.from(data, "base64").toString("utf8")) };
}

describe("dialog command lines", () => {
  test("zenity: one argument per value, case-blind patterns, several files split by a separator", () => {
    // Letters turn into two-case classes and digits stay as they are: "mp4" becomes `*.[mM][pP]4`.
    expect(zenityArgs({ kind: "open", title: "Mở video", filters: media, multiple: true, defaultPath: "/home/u/Videos/" })).toEqual([
      "--file-selection",
      "--title=Mở video",
      "--multiple",
      `--separator=${ZENITY_SEPARATOR}`,
      "--filename=/home/u/Videos/",
      "--file-filter=Video / Âm thanh / Hình ảnh | *.[mM][pP]4 *.[mM][kK][vV] *.[pP][nN][gG]",
    ]);
    expect(zenityArgs({ kind: "save", title: "Lưu", filters: project, defaultPath: "/home/u/Du-an.quro" })).toEqual([
      "--file-selection",
      "--title=Lưu",
      "--save",
      "--confirm-overwrite",
      "--filename=/home/u/Du-an.quro",
      "--file-filter=Quro Project | *.[qQ][uU][rR][oO]",
    ]);
    // The default path has no final slash here, yet the argument ends in one, so zenity opens
    // inside Videos instead of preselecting it in /home/u.
    expect(zenityArgs({ kind: "folder", title: "Thư mục", defaultPath: "/home/u/Videos" })).toEqual([
      "--file-selection",
      "--title=Thư mục",
      "--directory",
      "--filename=/home/u/Videos/",
    ]);
  });

  test("filter names cannot break the filter syntax; odd extensions are dropped", () => {
    // A bar separates name from patterns in zenity's syntax, so the bar and the line break in the
    // name each become a space. "*" and "a b" are dropped, while ".wav" just loses its dot.
    const args = zenityArgs({ kind: "open", title: "t", filters: [{ name: "A | *.sh\nB", extensions: ["mp4", "*", "a b", ".wav"] }] });
    expect(args.at(-1)).toBe("--file-filter=A   *.sh B | *.[mM][pP]4 *.[wW][aA][vV]");
    // Windows filters also split on bars, and on semicolons between patterns, hence "x;y" is
    // dropped.
    expect(windowsFilter([{ name: "A|*.exe", extensions: ["mp4", "x;y"] }])).toBe("A *.exe (*.mp4)|*.mp4");
  });

  test("kdialog: start folder stays absolute so it never reads as a switch", () => {
    // The relative "-rf" is joined to the home folder and reaches kdialog as "/home/u/-rf".
    // Extensions are listed in lower and upper case rather than as letter classes.
    expect(kdialogArgs({ kind: "open", title: "Mở", filters: project, multiple: true, defaultPath: "-rf" }, "/home/u")).toEqual([
      "--title",
      "Mở",
      "--getopenfilename",
      "/home/u/-rf",
      "*.quro *.QURO|Quro Project",
      "--multiple",
      "--separate-output",
    ]);
    expect(kdialogArgs({ kind: "folder", title: "T" }, "/home/u")).toEqual(["--title", "T", "--getexistingdirectory", "/home/u"]);
  });

  test("PowerShell: hostile text stays data, never script", () => {
    // The quotes would end a PowerShell string literal and `$(calc)` would be evaluated in a
    // double-quoted one, so this title exposes any plain pasting into the script.
    const title = `'; Remove-Item -Recurse C:\\ ; $x = "$(calc)" '`;
    const inv = powershellDialog({
      kind: "save",
      title,
      filters: [{ name: "Video MP4", extensions: ["mp4"] }],
      defaultPath: "C:\\Users\\u\\Videos\\Phim 'mới'.mp4",
    });
    expect(inv.file).toBe("powershell.exe");
    expect(inv.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-STA"]);
    const { script, params } = decodePowershell(inv.args);
    expect(script).not.toContain("Remove-Item");
    expect(script).not.toContain("mới");
    // The title comes back unchanged, the default path is split at its last backslash into `dir`
    // and `name`, and an omitted `multiple` arrives as false.
    expect(params).toEqual({
      kind: "save",
      title,
      multiple: false,
      filter: "Video MP4 (*.mp4)|*.mp4",
      dir: "C:\\Users\\u\\Videos",
      name: "Phim 'mới'.mp4",
    });
  });

  // The final line break is not part of a path, but spaces, "#", "&" and "%" are. Exit code 1, a
  // null code and blank output all give null; the last row shows that a null code wins even when a
  // path was printed.
  test.each([
    { code: 0, out: "/a/b c.mp4\n", sep: "\n", want: ["/a/b c.mp4"] },
    { code: 0, out: `/a/1.mp4${ZENITY_SEPARATOR}/a/2 #&%.mp4\n`, sep: ZENITY_SEPARATOR, want: ["/a/1.mp4", "/a/2 #&%.mp4"] },
    { code: 1, out: "", sep: "\n", want: null },
    { code: 0, out: "\n", sep: "\n", want: null },
    { code: null, out: "/a", sep: "\n", want: null },
  ])("dialog answer $code $out", ({ code, out, sep, want }) => {
    expect(parseDialogOutput(code, out, sep)).toEqual(want);
  });
});

describe("nativeDialogs", () => {
  const linux = (env: Record<string, string | undefined>): PlatformFacts => ({
    platform: "linux",
    env: { PATH: "/usr/bin", ...env },
    homeDir: "/home/u",
    tempDir: "/tmp",
    isRoot: false,
  });
  // Stands in for the executable check. With PATH set to "/usr/bin", each program name has exactly
  // one candidate, such as "/usr/bin/zenity".
  const present =
    (...names: string[]) =>
    async (f: string) =>
      names.some((n) => f === `/usr/bin/${n}`);

  // Both programs exist in the first two rows, so the desktop name alone decides. In the third,
  // zenity is looked for first, is not found, and kdialog is taken.
  test.each([
    { name: "zenity on an ordinary desktop", env: { DISPLAY: ":0" }, installed: ["zenity", "kdialog"], want: "/usr/bin/zenity" },
    { name: "kdialog on KDE", env: { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "KDE" }, installed: ["zenity", "kdialog"], want: "/usr/bin/kdialog" },
    { name: "kdialog when it is all there is", env: { WAYLAND_DISPLAY: "wayland-0" }, installed: ["kdialog"], want: "/usr/bin/kdialog" },
  ])("$name", async ({ env, installed, want }) => {
    const ran: string[] = [];
    const d = nativeDialogs({
      facts: linux(env),
      usable: present(...installed),
      // Records the program started and prints the same path for either, so `ran` is what tells
      // the backends apart.
      run: async (file) => (ran.push(file), { code: 0, stdout: "/home/u/a.quro\n" }),
    });
    expect(await d.openFile({ title: "Mở dự án", filters: project })).toEqual(["/home/u/a.quro"]);
    expect(ran).toEqual([want]);
  });

  test("no desktop or no dialog program: the fallback answers; without one, a clear error", async () => {
    const fallback = queueDialogs(["/picked/folder"]);
    // zenity is installed, but neither DISPLAY nor WAYLAND_DISPLAY is set. Starting it anyway
    // would surface as "wrong".
    const noDisplay = nativeDialogs({ facts: linux({}), usable: present("zenity"), fallback, run: async () => ({ code: 0, stdout: "wrong" }) });
    expect(await noDisplay.pickFolder({ title: "Chọn thư mục" })).toBe("/picked/folder");
    // Creating the provider succeeds; the error comes with the first request, because the search
    // for a program waits until then.
    const none = nativeDialogs({ facts: linux({ DISPLAY: ":0" }), usable: present() });
    await expect(none.saveFile({ title: "Lưu" })).rejects.toThrow(NO_DIALOG);
  });

  test("a dialog program that cannot start falls back", async () => {
    // The outer array is the queue and the inner one a single answer, a list with one file.
    const fallback = queueDialogs([["/x.mp4"]]);
    // `nativeDialogs` looks at the `code` property, not the message.
    const enoent = Object.assign(new Error("spawn zenity ENOENT"), { code: "ENOENT" });
    const d = nativeDialogs({ facts: linux({ DISPLAY: ":0" }), usable: present("zenity"), fallback, run: async () => Promise.reject(enoent) });
    expect(await d.openFile({ title: "Mở", multiple: true })).toEqual(["/x.mp4"]);
  });

  test("Windows: the PowerShell answer is read back, cancel is null", async () => {
    const answer = (r: unknown) => Buffer.from(JSON.stringify({ r }), "utf8").toString("base64");
    // `r` takes three shapes: a list, a bare string for one file, and null for cancel. The order
    // must match the calls below, since each run shifts one off.
    const outs = [answer(["C:\\Phim\\Tập 1.mp4", "C:\\Phim\\Tập 2.mp4"]), answer("C:\\Phim\\Tập 1.mp4"), answer(null)];
    const facts: PlatformFacts = { platform: "win32", env: {}, homeDir: "C:\\Users\\u", tempDir: "C:\\Temp", isRoot: false };
    const d = nativeDialogs({ facts, run: async () => ({ code: 0, stdout: outs.shift()! }) });
    expect(await d.openFile({ title: "Mở", multiple: true })).toEqual(["C:\\Phim\\Tập 1.mp4", "C:\\Phim\\Tập 2.mp4"]);
    expect(await d.openFile({ title: "Mở" })).toEqual(["C:\\Phim\\Tập 1.mp4"]);
    expect(await d.pickFolder({ title: "Chọn" })).toBeNull();
  });
});

test("queueDialogs answers in order and records what was asked", async () => {
  // A queued null is an answer, meaning cancelled, and is distinct from an empty queue, which
  // rejects on the third request.
  const q = queueDialogs([null, "/a.quro"]);
  expect(await q.openFile({ title: "Mở dự án" })).toBeNull();
  expect(await q.saveFile({ title: "Lưu", defaultPath: "Du-an.quro" })).toBe("/a.quro");
  expect(q.asked.map((r) => r.kind)).toEqual(["open", "save"]);
  await expect(q.pickFolder({ title: "x" })).rejects.toThrow(/no dialog answer/);
});
