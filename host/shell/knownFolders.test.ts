import { describe, expect, test } from "vitest";
import { knownFolders, parseUserDirs } from "./knownFolders";
import type { PlatformFacts } from "./platform";

const home = "/home/lan";

describe("parseUserDirs", () => {
  test("the two documented forms, escapes, and nothing that would need a shell", () => {
    const text = [
      "# This file is written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/Desktop"',
      'XDG_VIDEOS_DIR="$HOME/Video của tôi"',
      'XDG_DOWNLOAD_DIR="/mnt/data/Tải về"',
      'XDG_MUSIC_DIR="$HOME/Nh\\"ạc"',
      'XDG_PICTURES_DIR="${HOME}/Ảnh"',
      'XDG_TEMPLATES_DIR="$HOME"',
      'XDG_DOCUMENTS_DIR="$(rm -rf ~)"',
      "XDG_PUBLICSHARE_DIR=$HOME/Public",
      'XDG_OTHER_DIR="relative/path"',
      '  XDG_EXTRA_DIR = "$HOME/extra"  \r',
    ].join("\n");
    expect(parseUserDirs(text, home)).toEqual({
      XDG_DESKTOP_DIR: "/home/lan/Desktop",
      XDG_VIDEOS_DIR: "/home/lan/Video của tôi",
      XDG_DOWNLOAD_DIR: "/mnt/data/Tải về",
      XDG_MUSIC_DIR: '/home/lan/Nh"ạc',
      XDG_PICTURES_DIR: "/home/lan/Ảnh",
      XDG_TEMPLATES_DIR: "/home/lan",
      XDG_EXTRA_DIR: "/home/lan/extra",
    });
  });
});

describe("knownFolders", () => {
  const linux = (env: Record<string, string> = {}): PlatformFacts => ({ platform: "linux", env, homeDir: home, tempDir: "/tmp", isRoot: false });

  test("Linux: XDG folders from the config home", async () => {
    const read: string[] = [];
    const folders = await knownFolders(linux({ XDG_CONFIG_HOME: "/cfg" }), {
      readText: async (f) => (read.push(f), 'XDG_VIDEOS_DIR="$HOME/Phim"\nXDG_DOWNLOAD_DIR="$HOME/Tải về"\n'),
    });
    expect(read).toEqual(["/cfg/user-dirs.dirs"]);
    expect(folders).toEqual({ userData: "/cfg/Quro Studio", home, videos: "/home/lan/Phim", downloads: "/home/lan/Tải về", temp: "/tmp" });
  });

  test("Linux: without the file (or with a relative config home) the defaults; --user-data-dir wins", async () => {
    const missing = async () => Promise.reject(Object.assign(new Error("ENOENT"), { code: "ENOENT" }));
    const folders = await knownFolders(linux({ XDG_CONFIG_HOME: "relative" }), { readText: missing });
    expect(folders).toMatchObject({ userData: "/home/lan/.config/Quro Studio", videos: "/home/lan/Videos", downloads: "/home/lan/Downloads" });
    expect((await knownFolders(linux(), { readText: missing, userDataDir: "/tmp/run-1" })).userData).toBe("/tmp/run-1");
  });

  const win: PlatformFacts = {
    platform: "win32",
    env: { USERPROFILE: "C:\\Users\\Lan", APPDATA: "C:\\Users\\Lan\\AppData\\Roaming" },
    homeDir: "C:\\Users\\Lan",
    tempDir: "C:\\Users\\Lan\\AppData\\Local\\Temp",
    isRoot: false,
  };

  test("Windows: known folders as Windows reports them (moved Videos, Downloads on D:)", async () => {
    const folders = await knownFolders(win, {
      windowsFolders: async () => ({ videos: "D:\\Phim", downloads: "D:\\Tải về", appData: "C:\\Users\\Lan\\AppData\\Roaming" }),
    });
    expect(folders).toEqual({
      userData: "C:\\Users\\Lan\\AppData\\Roaming\\Quro Studio",
      home: "C:\\Users\\Lan",
      videos: "D:\\Phim",
      downloads: "D:\\Tải về",
      temp: "C:\\Users\\Lan\\AppData\\Local\\Temp",
    });
  });

  test("Windows: when PowerShell fails or answers nonsense, the profile's defaults", async () => {
    for (const windowsFolders of [async () => Promise.reject(new Error("no powershell")), async () => ({ videos: "", downloads: 3 })]) {
      expect(await knownFolders(win, { windowsFolders })).toMatchObject({
        userData: "C:\\Users\\Lan\\AppData\\Roaming\\Quro Studio",
        videos: "C:\\Users\\Lan\\Videos",
        downloads: "C:\\Users\\Lan\\Downloads",
      });
    }
  });
});
