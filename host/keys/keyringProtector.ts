// Linux (and macOS): a random master key kept in the system's secret service, the file sealed
// with it. Pinned to the Secret Service on Linux: the kernel keyring, the library's fallback,
// forgets everything at the next boot, which would lock every key for good.
import { AsyncEntry } from "@napi-rs/keyring";
import type { Protector } from "./protector";
import { MASTER_KEY_BYTES, newMasterKey, seal, unseal } from "./sealed";

export const NO_SECRET_SERVICE =
  "Không tìm thấy kho bí mật của hệ thống (Secret Service, ví dụ gnome-keyring hoặc KWallet), nên không lưu được khóa an toàn. Chương trình không ghi khóa nào ra ổ đĩa khi chưa mã hóa được.";
export const KEYRING_DESCRIPTION = "Khóa được mã hóa bằng AES-256-GCM, khóa chính giữ trong kho bí mật của hệ thống, không ghi text thô ra ổ đĩa.";

/** Where the master key lives: the secret service's entry, as text. */
export interface SecretEntry {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

// A locked collection makes the desktop ask for its password; the answer may take a while, a
// service that hangs must not hold the store forever.
const CALL_LIMIT_MS = 120_000;

export function secretServiceEntry(service: string, account: string): SecretEntry {
  let entry: AsyncEntry | null = null;
  // Made on first use: the constructor itself fails where no session bus runs.
  const open = () => (entry ??= new AsyncEntry(service, account, { linux: { store: "secret-service" } }));
  return {
    get: async () => open().getPassword(AbortSignal.timeout(CALL_LIMIT_MS)),
    set: async (value) => open().setPassword(value, AbortSignal.timeout(CALL_LIMIT_MS)),
  };
}

export function keyringProtector(entry: SecretEntry): Protector {
  let master: Buffer | null = null;

  const read = async (): Promise<Buffer | null> => {
    if (master) return master;
    const text = await entry.get();
    if (text === null) return null;
    const bytes = Buffer.from(text, "base64");
    if (bytes.length !== MASTER_KEY_BYTES) throw new Error("the master key in the secret service is not one of ours");
    return (master = bytes);
  };

  return {
    description: KEYRING_DESCRIPTION,
    async problem() {
      try {
        await read();
        return null;
      } catch {
        return NO_SECRET_SERVICE;
      }
    },
    async protect(plain) {
      let key = await read();
      if (!key) {
        const fresh = newMasterKey();
        await entry.set(fresh.toString("base64"));
        // Only a key the service gives back counts: a file sealed with a key it did not keep
        // could never be opened again.
        key = await read();
        if (!key?.equals(fresh)) throw new Error(NO_SECRET_SERVICE);
      }
      return seal(key, plain);
    },
    async unprotect(blob) {
      const key = await read();
      if (!key) throw new Error("no master key in the secret service");
      return unseal(key, blob);
    },
  };
}

/** A protector whose master key lives only in this process: tests and test hosts. */
export function memoryProtector(): Protector {
  let value: string | null = null;
  return keyringProtector({
    get: async () => value,
    set: async (v) => void (value = v),
  });
}
