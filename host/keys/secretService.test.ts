// The real secret service (gnome-keyring on a session bus). It runs under
// scripts/test-keyring.sh, which starts a private bus and an unlocked keyring with a fresh HOME;
// elsewhere it is skipped, so it never touches a developer's own keyring.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterAll, describe, expect, it } from "vitest";
import { keyringProtector, NO_SECRET_SERVICE, secretServiceEntry } from "./keyringProtector";
import { createKeyStore, KEY_FILE_NAME } from "./store";

const run = promisify(execFile);
const inSession = process.env.QURO_KEYRING_TEST === "1";
const service = `Quro Studio test ${randomUUID()}`;
const KEY = "sk-ant-api03-RealKeyringPlanted01234";

describe.skipIf(!inSession)("key store on the system's secret service (scripts/test-keyring.sh)", () => {
  let dir = "";
  afterAll(async () => {
    await new AsyncEntry(service, "secrets.bin", { linux: { store: "secret-service" } }).deletePassword().catch(() => {});
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("keeps the master key in the service and opens the file from a fresh start", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quro-keyring-"));
    const first = createKeyStore({ userDataDir: dir, protector: keyringProtector(secretServiceEntry(service, "secrets.bin")) });
    expect(await first.list()).toMatchObject({ state: "ready", names: [] });
    expect(await first.set("claude", KEY)).toEqual({ ok: true });
    expect((await readFile(path.join(dir, KEY_FILE_NAME))).includes(KEY)).toBe(false);

    // What another program of the user sees: one entry of ours, holding a master key, not the API key.
    const { stdout } = await run("secret-tool", ["lookup", "service", service, "username", "secrets.bin"]);
    expect(Buffer.from(stdout.trim(), "base64")).toHaveLength(32);
    expect(stdout).not.toContain(KEY);

    // A new process: nothing cached, the master key comes from the service again.
    const second = createKeyStore({ userDataDir: dir, protector: keyringProtector(secretServiceEntry(service, "secrets.bin")) });
    expect(await second.get("claude")).toBe(KEY);
  });

  it("a process without a session bus is told there is no secret service", async () => {
    const script = `import { keyringProtector, secretServiceEntry } from ${JSON.stringify(path.resolve(import.meta.dirname, "keyringProtector.ts"))};
      process.stdout.write(String(await keyringProtector(secretServiceEntry("x", "y")).problem()));`;
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
    });
    expect(stdout).toBe(NO_SECRET_SERVICE);
  });
});
