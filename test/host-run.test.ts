// A whole headless host in this process, driven through the real loopback socket like the page.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startHost, type HostOptions, type RunningHost } from "../host/app/startHost";
import { currentPlatform, queueDialogs, type AppWindow, type QueueDialogs } from "../host/shell";
import type { FileDialogRequest } from "../src/lib/bridge";
import type { Bridge } from "../src/bridge";
import { connectNodeBridge, request } from "./support/http";

/**
 * Made anew for each test. It serves as the host's working folder and holds its data folder as
 * `data`, so a relative project name resolves here and two starts within one test share the same
 * data.
 */
let dir: string;
let dialogs: QueueDialogs;
/**
 * Hosts that `afterEach` still has to quit. A test that ends a host itself takes it off this list,
 * so that it isn't quit a second time.
 */
const running: RunningHost[] = [];
const opened: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-host-"));
  dialogs = queueDialogs();
  // The list is a constant shared by the whole file, so it is emptied in place; otherwise one
  // test's calls would show up in the next test's expectation.
  opened.length = 0;
});
afterEach(async () => {
  // `splice(0)` hands over the hosts and empties the list in one step. They quit before the folder
  // is removed because their data lies inside it.
  for (const h of running.splice(0)) await h.quit();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any option, `dialogs` and `system` included, while
 * `args` is appended to the standard arguments. It must not be called while another host holds the
 * same data folder, since that start yields null and throws here.
 */
async function start(extra: Partial<HostOptions> & { args?: string[] } = {}): Promise<{ host: RunningHost; bridge: Bridge }> {
  let line = "";
  const host = await startHost({
    argv: ["--headless", "--user-data-dir", path.join(dir, "data"), ...(extra.args ?? [])],
    cwd: dir,
    editorDir: dir,
    version: "9.9.9",
    // Each printed line overwrites the one before, so the check further down looks at the last
    // line printed by the time `startHost` resolves.
    print: (l) => (line = l),
    dialogs,
    system: { openPath: async (p) => void opened.push(`open ${p}`), revealPath: async (p) => void opened.push(`reveal ${p}`), openUrl: async () => {} },
    ...extra,
  });
  if (!host) throw new Error("not the primary instance");
  // Registered before the address check and the connection, so a failure in either still leaves
  // the host where `afterEach` will quit it.
  running.push(host);
  expect(line).toMatch(/^quro-url: http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]{40,}$/);
  // Cutting off the prefix leaves the whole address with its ticket, which is what the page would
  // be loaded with.
  return { host, bridge: await connectNodeBridge(line.slice("quro-url: ".length)) };
}

describe("project files over the bridge", () => {
  test("save as, save, open, and the autosave copy", async () => {
    const { bridge } = await start();
    const file = path.join(dir, "Phim");
    // Answers are taken in the order the dialogs are asked: the name for the first save, a cancel
    // for the save without a path, and the file for the open.
    dialogs.push(file, null, file + ".quro");
    // A null path makes the host ask. The dialog answered `Phim`, and the reply shows the
    // extension the host added.
    expect(await bridge.call("saveProject", { text: '{"v":1}', path: null })).toEqual({ ok: true, path: file + ".quro" });
    expect(dialogs.asked[0]).toMatchObject({ kind: "save", defaultPath: "Du-an.quro", filters: [{ name: "Quro Project", extensions: ["quro"] }] });
    // With a path, no dialog is asked. Had it been, the queued null would have been used up here
    // and the reply's path would be null.
    expect(await bridge.call("saveProject", { text: '{"v":2}', path: file + ".quro" })).toEqual({ ok: true, path: file + ".quro" });
    expect(await readFile(file + ".quro", "utf8")).toBe('{"v":2}');
    // A cancelled save is a success with a null path, not an error, and the project on disk keeps
    // its `{"v":2}`, as the open that follows shows.
    expect(await bridge.call("saveProject", { text: "{}" })).toEqual({ ok: true, path: null });
    expect(await bridge.call("openProjectDialog")).toEqual({ ok: true, project: { path: file + ".quro", data: '{"v":2}' } });

    expect(await bridge.call("readAutosave")).toEqual({ ok: true, text: null });
    expect(await bridge.call("writeAutosave", { text: "tự lưu" })).toEqual({ ok: true });
    expect(await bridge.call("readAutosave")).toEqual({ ok: true, text: "tự lưu" });
  });

  test("an expected failure is a reply with the message the user sees, never a failed request", async () => {
    const { bridge } = await start();
    // The folder `no/such` was never made, so the write fails with ENOENT, and the reply puts the
    // user's wording in front of the system's.
    const save = await bridge.call("saveProject", { text: "{}", path: path.join(dir, "no", "such", "a.quro") });
    expect(save).toMatchObject({ ok: false, error: expect.stringMatching(/^Không lưu được dự án: ENOENT/) });
    // No dialog answer is queued: the dialog fails, and so does the open.
    expect(await bridge.call("openProjectDialog")).toMatchObject({ ok: false, error: expect.stringMatching(/^Không mở được dự án: /) });
  });

  test("rename over the bridge", async () => {
    const { bridge } = await start();
    const file = path.join(dir, "a.quro");
    await writeFile(file, "{}");
    // The new name is given without folder or extension; the file stays in its folder and keeps
    // `.quro`.
    expect(await bridge.call("renameProject", { path: file, name: "b" })).toEqual({ ok: true, path: path.join(dir, "b.quro"), map: null });
  });
});

describe("start-up", () => {
  test("the project on the command line is handed over once", async () => {
    await writeFile(path.join(dir, "Mở.quro"), "dữ liệu");
    const { bridge } = await start({ args: ["Mở.quro"] });
    expect(await bridge.call("takePendingProject")).toEqual({ path: path.join(dir, "Mở.quro"), data: "dữ liệu" });
    // Taking the project clears it, so asking again cannot open it a second time.
    expect(await bridge.call("takePendingProject")).toBeNull();
  });

  test("a crash is reported only when an autosave copy exists", async () => {
    const data = path.join(dir, "data");
    await mkdir(path.join(data, "projects"), { recursive: true });
    // A lock that is already there before the start looks like a run that ended without quitting.
    await writeFile(path.join(data, "projects", "session.lock"), "1");
    const first = await start();
    let bridge = first.bridge;
    // The leftover lock is not enough: there is no autosave copy yet to restore.
    expect(await bridge.call("crashedLastTime")).toBe(false);
    await bridge.call("writeAutosave", { text: "{}" });
    await first.host.quit();
    running.pop();
    // A normal quit removed the lock.
    await expect(stat(path.join(data, "projects", "session.lock"))).rejects.toThrow();
    ({ bridge } = await start());
    // The opposite half: the autosave copy is still there, but the normal quit took the lock away.
    // Together the two checks show that both are needed.
    expect(await bridge.call("crashedLastTime")).toBe(false);
    await running.pop()!.quit();
    // Written after the quit, because quitting removes the lock.
    await writeFile(path.join(data, "projects", "session.lock"), "1");
    ({ bridge } = await start());
    expect(await bridge.call("crashedLastTime")).toBe(true);
  });

  test("hello carries the media address, and it serves files", async () => {
    const { bridge } = await start();
    // The name has a space, accents and a `#`. Left unescaped in a URL, the `#` would begin the
    // fragment and cut the path short, so `mediaUrl` has to encode it.
    const clip = path.join(dir, "âm thanh #1.wav");
    await writeFile(clip, "RIFF");
    expect(bridge.hello.version).toBe("9.9.9");
    const res = await request(bridge.mediaUrl(clip));
    expect([res.status, res.body.toString()]).toEqual([200, "RIFF"]);
  });

  test("preferences are kept in the host's file across runs", async () => {
    const { host, bridge } = await start();
    bridge.send("prefSet", { key: "quro.prefs", value: '{"a":1}' });
    bridge.send("prefSet", { key: "quro.mediaView", value: "x" });
    // The key was set just before, so the next run must find it gone, not stored as an empty or
    // null value.
    bridge.send("prefRemove", { key: "quro.mediaView" });
    await bridge.call("crashedLastTime"); // messages are handled in order, before this reply
    // The next start uses the same data folder, so this host must be gone first, or that start
    // would give way to it.
    await host.quit();
    running.pop();
    const again = await start();
    expect(again.bridge.hello.prefs).toEqual({ "quro.prefs": '{"a":1}' });
  });

  test("a second start hands its project to the first and gives way", async () => {
    const { bridge } = await start();
    // Listening begins before the second start, because the event is sent while that start is
    // still running.
    const got = new Promise((r) => bridge.on("openProject", r));
    await writeFile(path.join(dir, "khác.quro"), "{}");
    // Called directly, since `start` would throw on the null expected here. The same data folder
    // is what makes this start find the first host.
    const second = await startHost({
      argv: ["--headless", "--user-data-dir", path.join(dir, "data"), "khác.quro"],
      cwd: dir,
      editorDir: dir,
      version: "x",
      print: () => {
        throw new Error("a second start prints nothing");
      },
    });
    expect(second).toBeNull();
    expect(await got).toEqual({ path: path.join(dir, "khác.quro"), data: "{}" });
  });
});

describe("desktop operations", () => {
  test("media dialog answers path, name and size; the other dialogs answer what was chosen", async () => {
    const { bridge, host } = await start();
    const a = path.join(dir, "a b.mp4");
    await writeFile(a, "12345");
    // One answer for each of the five dialogs below, in order. The first is a list because the
    // media dialog allows several files.
    dialogs.push([a, path.join(dir, "gone.mp4")], null, "/out/x.mp4", "/d", "/v/mau.wav");
    // `gone.mp4` was never created; it is left out of the files without failing the reply. The
    // size 5 is the length of `12345`.
    expect(await bridge.call("openMediaDialog")).toEqual({ ok: true, files: [{ path: a, name: "a b.mp4", size: 5 }] });
    expect(dialogs.asked[0]).toMatchObject({ kind: "open", multiple: true, filters: [{ name: "Video / Âm thanh / Hình ảnh" }] });
    // A cancelled media dialog gives an empty list, where a cancelled save gives a null path.
    expect(await bridge.call("openMediaDialog")).toEqual({ ok: true, files: [] });
    expect(await bridge.call("pickExportPath", { suggested: null })).toEqual({ ok: true, path: "/out/x.mp4" });
    expect(dialogs.asked[2]).toMatchObject({ defaultPath: "Quro-Studio.mp4", filters: [{ name: "Video MP4", extensions: ["mp4"] }] });
    expect(await bridge.call("pickFolder", { current: "/start" })).toEqual({ ok: true, path: "/d" });
    expect(dialogs.asked[3]).toMatchObject({ kind: "folder", defaultPath: "/start" });
    expect(await bridge.call("pickVoiceSample")).toEqual({ ok: true, path: "/v/mau.wav" });
    expect(await bridge.call("exportDefaults")).toEqual({ baseDir: path.join(host.folders.videos, "Quro Studio"), sep: path.sep });
  });

  test("a dialog that cannot open is a failed reply, not a failed request", async () => {
    const { bridge } = await start();
    // Nothing queued: the test's dialogs fail as a missing dialog program would.
    for (const reply of [await bridge.call("openMediaDialog"), await bridge.call("pickFolder", { current: null }), await bridge.call("pickVoiceSample")]) {
      expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/no dialog answer/) });
    }
  });

  test("open folder with nothing does nothing; reveal and the consent log go to the system, and their failures are replies", async () => {
    const cannot = async () => Promise.reject(new Error("Không mở được."));
    const { bridge, host } = await start();
    // Answered as a success, yet the list checked below has no entry for it, so the system was not
    // called.
    expect(await bridge.call("openFolder", { path: "" })).toEqual({ ok: true });
    expect(await bridge.call("openFolder", { path: "/x" })).toEqual({ ok: true });
    expect(await bridge.call("reveal", { path: "/x/y.mp4" })).toEqual({ ok: true });
    expect(await bridge.call("showConsentLog")).toEqual({ ok: true });
    expect(opened).toEqual(["open /x", "reveal /x/y.mp4", `open ${path.join(host.folders.userData, "logs")}`]);
    // The second host needs the data folder to itself. Taking this one off the list keeps
    // `afterEach` from quitting it again.
    await running.pop()!.quit();
    const broken = await start({ system: { openPath: cannot, revealPath: cannot, openUrl: async () => {} } });
    for (const reply of [
      await broken.bridge.call("openFolder", { path: "/x" }),
      await broken.bridge.call("reveal", { path: "/x/y.mp4" }),
      await broken.bridge.call("showConsentLog"),
    ]) {
      expect(reply).toEqual({ ok: false, error: "Không mở được." });
    }
  });
});

describe("the editor's own file browser", () => {
  // No display and no dialog program: the desktop's dialogs fall back to the editor.
  const noDesktop = () => ({ dialogs: undefined, facts: { ...currentPlatform(), platform: "linux" as const, env: { PATH: "" } } });

  test("a media dialog is shown by the editor, browsed through the host and answered with a checked choice", async () => {
    const { bridge } = await start(noDesktop());
    const media = path.join(dir, "Phim hay");
    await mkdir(media);
    await writeFile(path.join(media, "tập 1.mp4"), "12345");
    await writeFile(path.join(media, "ghi chú.txt"), "không");
    const requests: FileDialogRequest[] = [];
    bridge.on("fileDialogRequest", (r) => requests.push(r));
    // Not awaited: the reply comes after `answerFileDialog` below, so waiting here would hang the
    // test.
    const picked = bridge.call("openMediaDialog");
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({ kind: "open", multiple: true, title: "Chọn video, âm thanh hoặc hình ảnh" });
    // The reply gives the path without the trailing `/./`. The entries must match in number too,
    // so `ghi chú.txt` was filtered out by the extensions of the request.
    const listing = await bridge.call("listFolder", { path: media + "/./", extensions: requests[0].filters[0].extensions });
    expect(listing).toMatchObject({ ok: true, path: media, entries: [{ name: "tập 1.mp4", kind: "file", size: 5 }] });
    // A refused choice leaves the dialog open: the same id is answered again below and then
    // succeeds.
    expect(await bridge.call("answerFileDialog", { id: requests[0].id, paths: [path.join(media, "không có.mp4")] })).toEqual({
      ok: false,
      error: "Không tìm thấy file: không có.mp4",
    });
    expect(await bridge.call("answerFileDialog", { id: requests[0].id, paths: [path.join(media, "tập 1.mp4")] })).toEqual({ ok: true });
    expect(await picked).toEqual({ ok: true, files: [{ path: path.join(media, "tập 1.mp4"), name: "tập 1.mp4", size: 5 }] });
  });
});

describe("with a window", () => {
  // Whether the window's own title bar is reachable is measured before the editor's page loads,
  // and the page is told so in hello, then of every change: without one, the editor shows its
  // window buttons.
  test.each([true, false])("the page is told whether the system's frame is there (%s)", async (hasSystemFrame) => {
    // Stays undefined until the page has connected, so the check after the start also fails if the
    // window was never loaded.
    let seen: boolean | undefined;
    const changes: boolean[] = [];
    let win: ReturnType<typeof fakeWindow> | undefined;
    const host = await startHost({
      argv: ["--user-data-dir", path.join(dir, "data")],
      cwd: dir,
      editorDir: dir,
      version: "9.9.9",
      print: () => {},
      dialogs,
      openWindow: async () =>
        (win = fakeWindow(hasSystemFrame, async (url) => {
          const page = await connectNodeBridge(url);
          seen = page.hello.systemFrame;
          page.on("systemFrame", (f) => changes.push(f));
        })),
    });
    if (!host) throw new Error("not the primary instance");
    running.push(host);
    expect(seen).toBe(hasSystemFrame);
    // The opposite of the starting value, so the change cannot be mistaken for a repeat of what
    // hello said.
    win!.emit("system-frame", !hasSystemFrame);
    await expect.poll(() => changes).toEqual([!hasSystemFrame]);
  });
});

/**
 * A window without a screen. `load` plays the page, and `emit` lets a test raise an event as the
 * system would. It keeps one listener per event name; a later one replaces the earlier.
 */
function fakeWindow(hasSystemFrame: boolean, load: (url: string) => Promise<void>): AppWindow & { emit(event: string, value: unknown): void } {
  // The promise's function runs at once, so `closed` is set before anything can call it.
  let closed!: () => void;
  const done = new Promise<void>((r) => (closed = r));
  const listeners = new Map<string, (value: never) => void>();
  return {
    emit: (event, value) => listeners.get(event)?.(value as never),
    hasSystemFrame,
    load,
    minimise: async () => {},
    toggleMaximise: async () => {},
    isMaximised: () => false,
    requestClose: () => {},
    // This is what settles the window's `closed` promise; `requestClose` does nothing.
    forceClose: async () => closed(),
    focus: async () => {},
    on: (event: string, listener: (value: never) => void) => void listeners.set(event, listener),
    closed: done,
    page: {} as AppWindow["page"],
  };
}

describe("closing headless", () => {
  test("the editor's close runs the handshake and ends the run", async () => {
    const { bridge, host } = await start();
    // The page's half of the handshake: it must be listening before `windowClose` is sent, or the
    // host's question would go unanswered, as in the next test.
    bridge.on("closeRequest", () => bridge.send("closeNow"));
    bridge.send("windowClose");
    await host.done;
    running.pop();
  });

  test("an editor that never answers is closed after the timer", async () => {
    // Just these two functions are faked, so socket traffic goes on as usual while the test
    // controls the host's timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { bridge, host } = await start();
      bridge.send("windowClose");
      // The message crosses a real socket, so no timer is pending right after the send. Moving the
      // clock earlier would fire nothing.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      // Has to cover the host's wait; if that wait were made much longer than 4000 ms, `done`
      // would not resolve.
      vi.advanceTimersByTime(4000);
      // Real timers return before the wait, so that timeouts set during the shutdown can fire.
      vi.useRealTimers();
      await host.done;
      running.pop();
    } finally {
      vi.useRealTimers();
    }
  });
});
