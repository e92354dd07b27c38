// The key file's own encryption where the system keeps only a master key: AES-256-GCM with a
// fresh nonce per write. Layout: "QKS1", 12-byte nonce, 16-byte tag, cipher text; the header is
// authenticated too, so a changed byte anywhere fails the open.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const MAGIC = Buffer.from("QKS1");
const NONCE = 12;
const TAG = 16;
export const MASTER_KEY_BYTES = 32;

export function seal(master: Buffer, plain: Buffer): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv("aes-256-gcm", master, nonce);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

/** Throws when the blob is not ours or was not sealed with this master key. */
export function unseal(master: Buffer, blob: Buffer): Buffer {
  if (blob.length < MAGIC.length + NONCE + TAG || !blob.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("not a sealed key file");
  const nonce = blob.subarray(MAGIC.length, MAGIC.length + NONCE);
  const tag = blob.subarray(MAGIC.length + NONCE, MAGIC.length + NONCE + TAG);
  const decipher = createDecipheriv("aes-256-gcm", master, nonce);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(blob.subarray(MAGIC.length + NONCE + TAG)), decipher.final()]);
}

export function newMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_BYTES);
}
