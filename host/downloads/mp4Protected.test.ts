/*
 * Builds small MP4 files byte by byte and checks what isProtectedMp4 concludes from walking their
 * top-level boxes. The crafted files cover where the markers stand and how a box states its
 * length, including lengths that must stop the walk. One real video and one missing path complete
 * the negative answers.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeVideo } from "../export/media.testkit";
import { isProtectedMp4 } from "./mp4Protected";

/**
 * The big-endian length counts its own 8-byte header, so an empty box states 8, the smallest
 * length the walk accepts.
 */
const box = (type: string, body: Buffer = Buffer.alloc(0)) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
};
/** A box with a 64-bit length field of `long`. */
const longBox = (type: string, long: bigint, body: Buffer = Buffer.alloc(0)) => {
  // A 32-bit length of 1 means that the real length is in the 8 bytes after the type. `long` is
  // written as given, not computed from the body, so a row can state a false one; 16n + 4n is the
  // true length for the body "data".
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write(type, 4, "latin1");
  head.writeBigUInt64BE(long, 8);
  return Buffer.concat([head, body]);
};
const text = (s: string) => Buffer.from(s, "latin1");
/**
 * 8 header bytes and 16 of body put the box that follows at offset 24.
 */
const ftyp = box("ftyp", text("isom\0\0\0\0isommp41"));

describe("protected MP4", () => {
  let dir: string;
  let plain: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quro-mp4-"));
    plain = await makeVideo(dir, "plain.mp4", { seconds: 1 });
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // In the row cut before its 64-bit length, the file ends at 36 bytes: 12 remain after `ftyp`,
  // fewer than the 16 such a header needs, so the answer is false. The row with length 4 is false
  // although the markers follow, because the walk stops before it looks at the type.
  test.each<[string, Buffer, boolean]>([
    ["12 bytes", Buffer.alloc(12), false],
    ["encv and sinf in moov", Buffer.concat([ftyp, box("moov", Buffer.concat([box("trak", text("....encv....sinf....")), box("udta")]))]), true],
    ["enca and sinf in moov", Buffer.concat([ftyp, box("moov", text("enca sinf"))]), true],
    ["sinf without encv or enca", Buffer.concat([ftyp, box("moov", text("sinf avc1"))]), false],
    ["markers outside moov", Buffer.concat([ftyp, box("free", text("encv sinf")), box("moov", text("avc1"))]), false],
    ["a 64-bit mdat before the moov", Buffer.concat([ftyp, longBox("mdat", 16n + 4n, text("data")), box("moov", text("encv sinf"))]), true],
    ["a moov running to the end (length 0)", Buffer.concat([ftyp, Buffer.from([0, 0, 0, 0]), text("moov encv sinf")]), true],
    ["a 64-bit length under 16 is no MP4", Buffer.concat([ftyp, longBox("mdat", 1n), box("moov", text("encv sinf"))]), false],
    ["a 64-bit length of 0 is no MP4", Buffer.concat([ftyp, longBox("mdat", 0n), box("moov", text("encv sinf"))]), false],
    ["a box length under 8", Buffer.concat([ftyp, Buffer.from([0, 0, 0, 4]), text("moovencvsinf")]), false],
    ["a length 1 box cut before its 64-bit length", Buffer.concat([ftyp, Buffer.from([0, 0, 0, 1]), text("mdat"), Buffer.alloc(4)]), false],
    ["no moov", Buffer.concat([ftyp, box("mdat", text("encv sinf"))]), false],
  ])("%s", async (name, bytes, want) => {
    // Runs of spaces and punctuation become one dash, so each row's name gives a usable file name
    // of its own.
    const file = path.join(dir, `${name.replace(/\W+/g, "-")}.mp4`);
    await writeFile(file, bytes);
    expect(await isProtectedMp4(file)).toBe(want);
  });

  test("a real MP4 made by FFmpeg is not protected; a missing file neither", async () => {
    expect(await isProtectedMp4(plain)).toBe(false);
    // Opening fails here, and that failure is answered with false instead of being thrown.
    expect(await isProtectedMp4(path.join(dir, "missing.mp4"))).toBe(false);
  });
});
