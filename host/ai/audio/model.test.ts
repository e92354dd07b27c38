/*
 * Checks how the RNNoise model gets into a folder, using a local HTTP server in place of the
 * public address. Each server route plays one download outcome: the right bytes, a redirect,
 * altered bytes, a stalled body or a 404. The server records requested paths in a shared list,
 * which lets tests prove that no request was made. Tests take a fresh folder name each time, so a
 * model placed by one cannot satisfy another.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCancelled } from "../../cancel";
import { bundledModel, ensureModel, MODEL_DIGEST, MODEL_NETWORK, MODEL_STATUS, RNNOISE_MODEL, modelStatusError, type ModelSource } from "./model";

// The shipped copy is the published file (the same bytes as the shared fixture).
const FIXTURE = path.join(import.meta.dirname, "rnnoise", "sh.rnnn");
let model: Buffer;
let server: http.Server;
let base: string;
let root: string;
const served: string[] = [];
/**
 * Replaced by the cancel test, so that the abort happens only once the server has begun its
 * answer.
 */
let onHang = () => {};

beforeAll(async () => {
  model = await readFile(FIXTURE);
  root = await mkdtemp(path.join(os.tmpdir(), "quro-model-"));
  server = http.createServer((req, res) => {
    served.push(req.url ?? "");
    if (req.url === "/sh.rnnn") return void res.end(model);
    if (req.url === "/moved") return void res.writeHead(302, { location: "/sh.rnnn" }).end();
    // Flipping the lowest bit of the last byte keeps the length right, so only the SHA-256 check
    // can reject this body.
    if (req.url === "/changed") return void res.end(Buffer.concat([model.subarray(0, -1), Buffer.from([model.at(-1)! ^ 1])]));
    if (req.url === "/hang") {
      // Ten bytes are sent and the response is never ended, which leaves the reader waiting for
      // more.
      res.writeHead(200).write(model.subarray(0, 10));
      return onHang();
    }
    res.writeHead(404).end("not here");
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has started.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled response is never ended by the server, and an open connection would keep close
  // from completing.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});

/**
 * Only the address changes; the real size and digest still apply to whatever the route serves.
 */
const at = (p: string): ModelSource => ({ ...RNNOISE_MODEL, url: `${base}${p}` });
let n = 0;
const folder = () => path.join(root, `m${n++}`);

describe("the RNNoise model", () => {
  it("ships with the application and is placed without the network", async () => {
    const dir = folder();
    const status: string[] = [];
    const file = await ensureModel(dir, { source: at("/none"), bundled: bundledModel(), onStatus: (s) => status.push(s) });
    expect(
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    ).toBe(RNNOISE_MODEL.sha256);
    // The status is sent just before a download, so an empty list shows that the shipped copy was
    // enough.
    expect(status).toEqual([]);
    expect(served).not.toContain("/none");
  });

  it("downloads once when no good copy is at hand, following a redirect", async () => {
    const dir = folder();
    const status: string[] = [];
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "sh.rnnn"), "old broken copy");
    const file = await ensureModel(dir, { source: at("/moved"), bundled: null, onStatus: (s) => status.push(s) });
    expect((await readFile(file)).equals(model)).toBe(true);
    expect(status).toEqual([MODEL_STATUS]);
    // Emptied in place because the server pushes to this same array; what follows is then only the
    // second call's traffic.
    served.length = 0;
    await ensureModel(dir, { source: at("/moved"), bundled: null });
    expect(served).toEqual([]);
  });

  it.each([
    ["/changed", MODEL_DIGEST],
    ["/missing", modelStatusError(404)],
  ])("%s fails with %s and stores nothing", async (route, message) => {
    const dir = folder();
    await expect(ensureModel(dir, { source: at(route), bundled: null })).rejects.toThrow(message);
    // The folder is created before the download starts, so listing it works, and an empty list
    // rules out a leftover ".part" as well.
    expect(await readdir(dir)).toEqual([]);
  });

  it("a closed port and a plain-http address off this machine are network failures", async () => {
    await expect(ensureModel(folder(), { source: { ...RNNOISE_MODEL, url: "http://127.0.0.1:9/sh.rnnn" }, bundled: null })).rejects.toThrow(MODEL_NETWORK);
    // This address is refused before any request is sent, since plain http is accepted only for
    // this machine.
    await expect(ensureModel(folder(), { source: { ...RNNOISE_MODEL, url: "http://example.invalid/sh.rnnn" }, bundled: null })).rejects.toThrow(MODEL_NETWORK);
  });

  it("a cancel while the download hangs is passed on", async () => {
    const controller = new AbortController();
    onHang = () => controller.abort();
    const pending = ensureModel(folder(), { source: at("/hang"), bundled: null, signal: controller.signal });
    expect(isCancelled(await pending.catch((e: unknown) => e))).toBe(true);
  });
});
