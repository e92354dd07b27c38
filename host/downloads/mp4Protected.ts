// Detects copy-protected (Common Encryption) MP4 files from their top-level boxes, so a download
// of one is refused with a clear message. It only detects: nothing is ever decrypted or changed.
import { open, type FileHandle } from "node:fs/promises";

export const PROTECTED_MESSAGE = "Video này được khóa chống sao chép (thường là nội dung trả phí) nên phần mềm không tải được. Hãy xin file gốc từ chủ sở hữu.";

const MOOV_LIMIT = 64 * 1024 * 1024;

async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** True exactly when the file's `moov` box holds the markers of Common Encryption. */
export async function isProtectedMp4(file: string): Promise<boolean> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(file, "r");
    const size = (await fh.stat()).size;
    let offset = 0;
    while (size - offset >= 8) {
      const head = await readAt(fh, offset, Math.min(16, size - offset));
      if (head.length < 8) return false;
      let length = head.readUInt32BE(0);
      const type = head.toString("latin1", 4, 8);
      if (length === 1) {
        if (head.length < 16) return false;
        const long = head.readBigUInt64BE(8);
        // A 64-bit length shorter than its own header would never move the walk forward.
        if (long < 16n) return false;
        length = long > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(long);
      } else if (length === 0) {
        length = size - offset;
      }
      if (length < 8) return false;
      if (type === "moov") {
        const body = (await readAt(fh, offset, Math.min(length, size - offset, MOOV_LIMIT))).toString("latin1");
        return body.includes("sinf") && (body.includes("encv") || body.includes("enca"));
      }
      offset += length;
    }
    return false;
  } catch {
    return false;
  } finally {
    await fh?.close().catch(() => {});
  }
}
