// Windows: the file is one DPAPI blob of the current user, so only this user on this machine
// opens it. The native module is optional and loaded only here, never on other platforms.
import type { Protector } from "./protector";

export const NO_DPAPI = "Hệ điều hành không hỗ trợ mã hóa an toàn (DPAPI).";
export const DPAPI_DESCRIPTION = "Khóa được mã hóa bằng DPAPI của Windows, không ghi text thô ra ổ đĩa.";

// Ties the blob to this program: another program of the same user must know it to open the file.
const ENTROPY = Buffer.from("Quro Studio secrets.bin");

interface Dpapi {
  protectData(data: Uint8Array, entropy: Uint8Array | null, scope: "CurrentUser"): Uint8Array;
  unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: "CurrentUser"): Uint8Array;
}

async function loadDpapi(): Promise<Dpapi | null> {
  try {
    const mod = (await import("@primno/dpapi")) as unknown as { isPlatformSupported: boolean; Dpapi: Dpapi };
    return mod.isPlatformSupported ? mod.Dpapi : null;
  } catch {
    return null;
  }
}

export function dpapiProtector(load: () => Promise<Dpapi | null> = loadDpapi): Protector {
  let api: Promise<Dpapi | null> | null = null;
  const dpapi = async () => {
    const d = await (api ??= load());
    if (!d) throw new Error(NO_DPAPI);
    return d;
  };
  return {
    description: DPAPI_DESCRIPTION,
    async problem() {
      return (await (api ??= load())) ? null : NO_DPAPI;
    },
    async protect(plain) {
      return Buffer.from((await dpapi()).protectData(plain, ENTROPY, "CurrentUser"));
    },
    async unprotect(blob) {
      return Buffer.from((await dpapi()).unprotectData(blob, ENTROPY, "CurrentUser"));
    },
  };
}
