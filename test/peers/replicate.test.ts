// The Replicate peer checked against the service's official client: aimed at the peer, the client
// uploads, reads the model, runs and cancels a prediction, and reads the peer's errors as its own.
import Replicate from "replicate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prediction, replicateError, startReplicatePeer, type ReplicatePeer } from "./replicate";

/**
 * Drives one Replicate peer through the official client. The first test follows a whole job: the
 * upload's address and the model's version go into a new prediction, whose id is then used to read
 * and cancel it. The second covers a refused key and scripted replies.
 */
const KEY = "r8_peer_test_0123456789abcdef";

describe("Replicate peer with the official client", () => {
  let peer: ReplicatePeer;
  let client: Replicate;
  beforeAll(async () => {
    peer = await startReplicatePeer({ key: KEY });
    client = new Replicate({ auth: KEY, baseUrl: `${peer.url}/v1`, useFileOutput: false });
  });
  afterAll(() => peer.close());

  it("takes an upload, names the model's version and runs a prediction to its stems", async () => {
    const file = (await client.files.create(new Blob([new Uint8Array(1000)], { type: "audio/mpeg" }))) as { urls: { get: string } };
    expect(file.urls.get).toBe(`${peer.url}/v1/files/f1`);
    const model = await client.models.get("ryan5453", "demucs");
    expect(model.latest_version?.id).toBe("v-demucs");
    const started = await client.predictions.create({
      version: model.latest_version!.id,
      input: { audio: file.urls.get, isolate_stem: "vocals", format: "mp3", model: "htdemucs" },
    });
    expect([started.status, started.urls.get]).toEqual(["starting", `${peer.url}/v1/predictions/p1`]);
    const done = await client.predictions.get(started.id);
    // The first status request already reports success, so no polling is needed. The peer keeps no
    // state for predictions, which is why the cancel below still answers "canceled" after this.
    expect(done.output).toEqual({ vocals: `${peer.url}/results/vocals.mp3`, no_vocals: `${peer.url}/results/no_vocals.mp3` });
    expect((await client.predictions.cancel(started.id)).status).toBe("canceled");
    expect(peer.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    expect(peer.keyLeaks(KEY)).toEqual([]);
  });

  it("refuses a wrong key and passes scripted errors and states the client reads", async () => {
    const wrong = new Replicate({ auth: "r8_wrong", baseUrl: `${peer.url}/v1` });
    await expect(wrong.models.get("ryan5453", "demucs")).rejects.toMatchObject({ name: "ApiError", response: { status: 401 } });
    // Used up by the upload on the next line; the key is right, so the 402 comes from the script
    // alone.
    peer.script("upload", replicateError(402, "You have insufficient credit", "Insufficient credit"));
    await expect(client.files.create(new Blob([new Uint8Array(10)]))).rejects.toMatchObject({ response: { status: 402 } });
    // A function rather than a finished reply, because `prediction` takes the id "p9" from the
    // path of the request being answered.
    peer.script("status", (r) => prediction(r, "failed", { error: "boom" }));
    expect(await client.predictions.get("p9")).toMatchObject({ id: "p9", status: "failed", error: "boom" });
  });
});
