// The key store: `createKeyStore({userDataDir, protector})` with get (host modules only), set,
// list and set-aside; `platformProtector(platform)` picks DPAPI on Windows and the secret
// service elsewhere; `redactText`/`createRedactor` hide keys in text that leaves the host.
import { dpapiProtector } from "./dpapiProtector";
import { keyringProtector, secretServiceEntry } from "./keyringProtector";
import type { Protector } from "./protector";

export { createKeyStore, KEY_FILE_NAME, KEY_FILE_UNREADABLE, type KeyStore, type KeyStoreOptions } from "./store";
export { keyOps } from "./ops";
export { createRedactor, redactText, HIDDEN, type Redactor } from "./redact";
export { memoryProtector, keyringProtector, secretServiceEntry, NO_SECRET_SERVICE } from "./keyringProtector";
export { dpapiProtector, NO_DPAPI } from "./dpapiProtector";
export type { Protector } from "./protector";

/** The secret service entry of the master key. */
export const KEYRING_SERVICE = "Quro Studio";
export const KEYRING_ACCOUNT = "secrets.bin";

export function platformProtector(platform: NodeJS.Platform): Protector {
  return platform === "win32" ? dpapiProtector() : keyringProtector(secretServiceEntry(KEYRING_SERVICE, KEYRING_ACCOUNT));
}
