// The key store: "secrets.bin" in the user-data folder, one protected blob of the JSON map from
// key name to key. Every operation reads the file afresh; changes go through one queue, so two
// saves at once both land. A file that cannot be opened is never taken for empty: it is kept,
// writes are refused, and only the user's consent sets it aside (one locked keyring must not
// cost every key).
import { readFile, rename, stat } from "node:fs/promises";
import path from "node:path";
import { cleanKey, isKeyName, keyProblem, KEY_NAMES, type KeyName } from "../../src/lib/keys";
import type { KeyDoneReply, KeyNamesReply } from "../../src/lib/bridge/features/keys";
import { atomicWrite } from "../projectFiles";
import type { Protector } from "./protector";
import { createRedactor, type Redactor } from "./redact";

export const KEY_FILE_NAME = "secrets.bin";

export const KEY_FILE_UNREADABLE =
  'Không mở được tệp khóa "secrets.bin" (kho bí mật của hệ thống đang khóa, hoặc tệp thuộc máy hay tài khoản khác). Các khóa cũ vẫn được giữ; hãy mở khóa kho bí mật rồi mở lại cửa sổ này, hoặc bỏ tệp khóa cũ để nhập lại mọi khóa.';
export const UNKNOWN_KEY_NAME = (name: string) => `Không có khóa API tên "${name}".`;
export const NOTHING_TO_SET_ASIDE = "Tệp khóa vẫn mở được, không cần bỏ.";

type Read = { state: "ready"; map: Record<string, string> } | { state: "unavailable"; problem: string } | { state: "unreadable"; problem: string };

export interface KeyStore {
  /** The key of `name`, "" when there is none or the file cannot be opened (host modules only). */
  get(name: string): Promise<string>;
  set(name: string, value: string): Promise<KeyDoneReply>;
  list(): Promise<KeyNamesReply>;
  setAside(): Promise<KeyDoneReply>;
  /** Hides every key this run has seen. */
  redact(text: string): string;
}

export interface KeyStoreOptions {
  userDataDir: string;
  protector: Protector;
  now?: () => Date;
  redactor?: Redactor;
}

function parseMap(text: string): Record<string, string> | null {
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(rec)) if (typeof v === "string") out[k] = v;
  return out;
}

const stamp = (d: Date) =>
  d
    .toISOString()
    .replace(/\.\d+Z$/, "")
    .replace(/[-:]/g, "")
    .replace("T", "-");

export function createKeyStore(o: KeyStoreOptions): KeyStore {
  const file = path.join(o.userDataDir, KEY_FILE_NAME);
  const redactor = o.redactor ?? createRedactor();
  const now = o.now ?? (() => new Date());
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs changes one after another, each on the file as the one before left it. */
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  async function read(): Promise<Read> {
    const problem = await o.protector.problem();
    if (problem) return { state: "unavailable", problem };
    let blob: Buffer;
    try {
      blob = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return { state: "ready", map: {} };
      return { state: "unreadable", problem: KEY_FILE_UNREADABLE };
    }
    const map = await o.protector.unprotect(blob).then(
      (plain) => parseMap(plain.toString("utf8")),
      () => null,
    );
    if (!map) return { state: "unreadable", problem: KEY_FILE_UNREADABLE };
    for (const v of Object.values(map)) redactor.add(v);
    return { state: "ready", map };
  }

  async function write(map: Record<string, string>): Promise<void> {
    const blob = await o.protector.protect(Buffer.from(JSON.stringify(map), "utf8"));
    await atomicWrite(file, blob, 0o600);
  }

  return {
    async get(name) {
      const r = await read();
      return r.state === "ready" && isKeyName(name) ? (r.map[name] ?? "") : "";
    },

    set(name, value) {
      return queued(async (): Promise<KeyDoneReply> => {
        if (!isKeyName(name)) return { ok: false, error: UNKNOWN_KEY_NAME(name) };
        const clean = cleanKey(value);
        const bad = clean ? keyProblem(clean) : null;
        if (bad) return { ok: false, error: bad };
        const r = await read();
        if (r.state !== "ready") return { ok: false, error: r.problem };
        const map = { ...r.map };
        if (clean) {
          if (map[name] === clean) return { ok: true };
          map[name] = clean;
          redactor.add(clean);
        } else {
          if (!(name in map)) return { ok: true };
          delete map[name];
        }
        try {
          await write(map);
        } catch (e) {
          return { ok: false, error: `Không lưu được khóa: ${redactor.redact(e instanceof Error ? e.message : String(e))}` };
        }
        return { ok: true };
      });
    },

    async list() {
      const r = await read();
      const names: KeyName[] = r.state === "ready" ? KEY_NAMES.filter((n) => !!r.map[n]) : [];
      const reply: KeyNamesReply = { names, state: r.state, protection: o.protector.description };
      if (r.state !== "ready") reply.problem = r.problem;
      return reply;
    },

    setAside() {
      return queued(async (): Promise<KeyDoneReply> => {
        const r = await read();
        if (r.state === "unavailable") return { ok: false, error: r.problem };
        if (r.state === "ready") return { ok: false, error: NOTHING_TO_SET_ASIDE };
        // Kept beside, so a keyring unlocked later can still open it by hand.
        let aside = path.join(o.userDataDir, `secrets-unreadable-${stamp(now())}.bin`);
        for (
          let n = 2;
          await stat(aside).then(
            () => true,
            () => false,
          );
          n++
        )
          aside = path.join(o.userDataDir, `secrets-unreadable-${stamp(now())}-${n}.bin`);
        try {
          await rename(file, aside);
        } catch (e) {
          return { ok: false, error: `Không bỏ được tệp khóa cũ: ${e instanceof Error ? e.message : String(e)}` };
        }
        return { ok: true };
      });
    },

    redact: (text) => redactor.redact(text),
  };
}
