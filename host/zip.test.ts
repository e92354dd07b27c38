/*
 * Checks archive unpacking end to end with zip files built byte by byte in memory, so that entry
 * names and modes can be ones an ordinary zip tool would not write. An archive is written to a
 * shared temporary folder, then unpacked into a target inside its own new parent folder. Listing
 * that parent afterwards shows whether a working folder or a stray file was left beside the
 * target. The last group tests the name-to-path rule alone, without touching the disk.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Cancelled } from "./cancel";
import { entryTarget, extractZip } from "./zip";

interface Item {
  /**
   * A trailing slash makes the entry a folder by zip convention, and also selects the default
   * folder mode.
   */
  name: string;
  data?: string;
  mode?: number;
}

/** A minimal zip writer (deflated entries, UTF-8 names), enough to build hostile archives. */
function makeZip(items: Item[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position where the next local header will start. Each central record stores it, so it must
  // grow by exactly the header, name and packed lengths.
  let offset = 0;
  for (const it of items) {
    const name = Buffer.from(it.name, "utf8");
    const raw = Buffer.from(it.data ?? "", "utf8");
    const packed = deflateRawSync(raw);
    // The checksum covers the unpacked bytes, as the zip format requires, not the deflated ones.
    const crc = crc32(raw);
    // Buffer.alloc fills with zeros, so the fields not written here, such as the timestamps and
    // the extra-field length, are zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode bits count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode sits in the upper 16 bits. For 0o100644 the shift sets bit 31 and gives a
    // negative number, which writeUInt32LE would reject, so >>> 0 makes it unsigned again.
    central.writeUInt32LE(((it.mode ?? (it.name.endsWith("/") ? 0o40755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset equals the total size of the local part, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

let dir: string;
/**
 * Shared by archive and place, so the numbers in file and folder names never repeat within the
 * run.
 */
let n = 0;
async function archive(items: Item[]): Promise<string> {
  const file = path.join(dir, `a${++n}.zip`);
  await writeFile(file, makeZip(items));
  return file;
}
/** A fresh parent folder per case so leftovers are easy to see. */
async function place(): Promise<{ parent: string; target: string }> {
  const parent = path.join(dir, `p${++n}`);
  await mkdir(parent);
  return { parent, target: path.join(parent, "engine") };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-zip-test-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("extractZip", () => {
  it("unpacks nested folders, UTF-8 names and the executable bit", async () => {
    const zip = await archive([
      { name: "Release/" },
      { name: "Release/whisper-cli", data: "#!/bin/sh\n", mode: 0o100755 },
      { name: "thư mục/tệp 中文.txt", data: "xin chào" },
    ]);
    const { parent, target } = await place();
    await extractZip(zip, target);
    expect(await readFile(path.join(target, "thư mục/tệp 中文.txt"), "utf8")).toBe("xin chào");
    // Windows has no Unix executable bits, so the mode is checked only elsewhere.
    if (process.platform !== "win32") expect((await stat(path.join(target, "Release/whisper-cli"))).mode & 0o111).not.toBe(0);
    expect(await readdir(parent)).toEqual(["engine"]);
  });

  it("writes a symlink entry as a plain file, so nothing points outside the folder", async () => {
    const { target } = await place();
    // Mode 0o120777 marks a symlink whose data is the link's destination. The extractor takes only
    // permission bits from the mode and writes the data as file content.
    await extractZip(await archive([{ name: "lib/link.so", data: "/etc/passwd", mode: 0o120777 }]), target);
    const file = path.join(target, "lib/link.so");
    expect((await lstat(file)).isFile()).toBe(true);
    expect(await readFile(file, "utf8")).toBe("/etc/passwd");
  });

  it("replaces an existing target folder as a whole", async () => {
    const { target } = await place();
    await mkdir(target);
    await writeFile(path.join(target, "old.txt"), "old");
    await extractZip(await archive([{ name: "new.txt", data: "new" }]), target);
    expect(await readdir(target)).toEqual(["new.txt"]);
  });

  it.each([
    ["a ../ entry", "../evil.txt"],
    ["a nested ../ entry", "ok/../../evil.txt"],
    ["an absolute entry", "/tmp/quro-evil.txt"],
    ["a drive-letter entry", "C:/evil.txt"],
    ["a backslash ../ entry", "..\\evil.txt"],
  ])("refuses %s and leaves nothing behind", async (_what, bad) => {
    // The good entry comes first, so the working folder already holds a file when the bad name is
    // refused, and the clean-up has something to remove.
    const zip = await archive([
      { name: "good.txt", data: "g" },
      { name: bad, data: "evil" },
    ]);
    const { parent, target } = await place();
    // The message shows the decoded name, in which backslashes have become forward slashes, so the
    // expected text is converted the same way.
    await expect(extractZip(zip, target)).rejects.toThrow(`Giải nén thất bại: mục "${bad.replace(/\\/g, "/")}" nằm ngoài thư mục đích`);
    expect(await readdir(parent)).toEqual([]);
    expect(existsSync(path.join(dir, "evil.txt"))).toBe(false);
    expect(existsSync("/tmp/quro-evil.txt")).toBe(false);
  });

  it("keeps the old folder when the new archive is broken", async () => {
    const { target } = await place();
    await extractZip(await archive([{ name: "v1.txt", data: "1" }]), target);
    const broken = path.join(dir, "broken.zip");
    // Sixty bytes cut off the end record, without which the archive cannot be opened. The failure
    // comes before the swap, so the v1 folder is never touched.
    await writeFile(broken, makeZip([{ name: "v2.txt", data: "2".repeat(1000) }]).subarray(0, 60));
    await expect(extractZip(broken, target)).rejects.toThrow(/^Giải nén thất bại: tệp nén bị hỏng/);
    expect(await readdir(target)).toEqual(["v1.txt"]);
  });

  it("a missing archive fails with the unpack message", async () => {
    const { target } = await place();
    // A file system error carries a syscall, so its own message follows the prefix instead of the
    // broken-archive text.
    await expect(extractZip(path.join(dir, "none.zip"), target)).rejects.toThrow(/^Giải nén thất bại: ENOENT/);
  });

  it("a cancel leaves no half folder", async () => {
    const zip = await archive(Array.from({ length: 50 }, (_, i) => ({ name: `f${i}.txt`, data: "x".repeat(10_000) })));
    const { parent, target } = await place();
    const ac = new AbortController();
    const pending = extractZip(zip, target, { signal: ac.signal });
    // extractZip has already passed its first cancel check and is waiting on the disk. The abort
    // is therefore noticed after the working folder is made, which the clean-up must then remove.
    ac.abort();
    await expect(pending).rejects.toBeInstanceOf(Cancelled);
    expect(await readdir(parent)).toEqual([]);
  });
});

describe("entryTarget", () => {
  // An empty string means the root itself and null means refused. Any ".." part is refused, even
  // in a/../b, which would resolve to a place inside the root.
  it.each([
    ["a/b.txt", path.join("/r", "a", "b.txt")],
    ["./a//b.txt", path.join("/r", "a", "b.txt")],
    ["a/", path.join("/r", "a")],
    ["./", ""],
    ["a/../b", null],
    ["nul\0byte", null],
  ])("%s", (name, want) => expect(entryTarget("/r", name)).toBe(want));
});
