/*
 * Checks how addresses and paths turn into commands, and how opening and revealing react to what
 * the runner answers. Platform facts and runners are passed in as plain objects and fakes, so no
 * process starts. The Windows cases call only the command builders, which do not resolve paths, so
 * they hold on any host.
 */
import { describe, expect, test } from "vitest";
import { openInvocation, openPath, openUrl, revealInvocations, revealPath, safeWebUrl, type SystemInvocation } from "./systemOpen";

describe("safeWebUrl", () => {
  // An accepted address comes back as the parser's href, not as typed: the space becomes %20 and
  // the double quote %22.
  test.each([
    ["https://example.com/a?b=1&c=2", "https://example.com/a?b=1&c=2"],
    ["http://example.com/x y", "http://example.com/x%20y"],
    ['https://example.com/"&calc', "https://example.com/%22&calc"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["quro://media/?p=x", null],
    ["ms-settings:", null],
    ["not a url", null],
  ])("%s", (input, want) => {
    expect(safeWebUrl(input)).toBe(want);
  });
});

describe("system commands", () => {
  const linux = { platform: "linux" as const };
  const windows = { platform: "win32" as const };

  test("the target is always one argument, never shell text", () => {
    expect(openInvocation("/home/u/Phim & nhạc; rm -rf ~", linux, false)).toEqual({ file: "xdg-open", args: ["/home/u/Phim & nhạc; rm -rf ~"] });
    // The quotes belong to the expected argument: with verbatim set, Node adds none, and the comma
    // in the name would otherwise split the path.
    expect(openInvocation("C:\\Phim, mới & cũ", windows, false)).toEqual({ file: "explorer.exe", args: ['"C:\\Phim, mới & cũ"'], verbatim: true });
    expect(openInvocation("https://example.com/?a=1,2&b", windows, true)).toEqual({
      file: "rundll32.exe",
      args: ["url.dll,FileProtocolHandler", "https://example.com/?a=1,2&b"],
      verbatim: true,
    });
    expect(revealInvocations("C:\\Phim\\Tập 1.mp4", windows)).toEqual([{ file: "explorer.exe", args: ['/select,"C:\\Phim\\Tập 1.mp4"'], verbatim: true }]);
  });

  test("Linux reveal asks the file manager to select the file, else opens its folder", async () => {
    const [dbus, folder] = revealInvocations("/home/u/Tập #1.mp4", linux);
    // Each segment is encoded on its own, so the slashes survive while "#" becomes %23 instead of
    // starting a fragment.
    expect(dbus.args).toContain("array:string:file:///home/u/T%E1%BA%ADp%20%231.mp4");
    expect(folder).toEqual({ file: "xdg-open", args: ["/home/u"] });

    const ran: string[] = [];
    // Exit code 1 moves on to the next command; null from the last one is accepted, since its code
    // is not looked at.
    const noFileManager = async (inv: SystemInvocation) => (ran.push(inv.file), inv.file === "dbus-send" ? 1 : null);
    await revealPath("/home/u/Tập #1.mp4", linux, noFileManager);
    expect(ran).toEqual(["dbus-send", "xdg-open"]);
    ran.length = 0;
    await revealPath("/home/u/a.mp4", linux, async (inv) => (ran.push(inv.file), 0));
    expect(ran).toEqual(["dbus-send"]);
  });

  test("only web addresses are opened; an empty path does nothing", async () => {
    const ran: SystemInvocation[] = [];
    const run = async (inv: SystemInvocation) => (ran.push(inv), null);
    // The refusal comes before the runner is called, which is why the list is still empty below.
    await expect(openUrl("file:///etc/passwd", linux, run)).rejects.toThrow("Chỉ mở được địa chỉ http hoặc https.");
    await openPath("", linux, run);
    expect(ran).toEqual([]);
    await openUrl("https://example.com/", linux, run);
    expect(ran).toEqual([{ file: "xdg-open", args: ["https://example.com/"] }]);
    await expect(openPath("/x", linux, async () => Promise.reject(new Error("ENOENT")))).rejects.toThrow("Không mở được bằng ứng dụng của hệ thống.");
  });
});
