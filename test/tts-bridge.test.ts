// Speech synthesis over the bridge of a real host whose cloud engines are the loopback peers:
// each engine's clip lands in the cache, the no-download voice reads with no key, and a service
// that repeats the key in its error never gets it to the page.
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningHost } from "../host/app/startHost";
import { hostSettingsFile } from "../host/app/hostSettings";
import type { Bridge } from "../src/bridge";
import { startAzurePeer, type AzurePeer } from "./peers/azure";
import { startElevenLabsPeer, type ElevenLabsPeer } from "./peers/elevenlabs";
import { startFptPeer, type FptPeer } from "./peers/fpt";
import { json } from "./peers/kit";
import { audioReply } from "./peers/elevenlabs";
import { createDubFlow } from "../src/flows/dub/run";
import { createEditorStore } from "../src/store/store";
import { memoryPrefs } from "../src/store/prefs";
import { startVbeePeer, type VbeePeer } from "./peers/vbee";
import { startBridgeHost } from "./support/bridgeHost";
import type { KeyName } from "../src/lib/keys";

/**
 * The final check of the first test searches for these values verbatim in the frames and asks the
 * peers about them, so each must be text that would not turn up by chance.
 */
const KEYS: Record<KeyName, string> = {
  claude: "",
  openai: "",
  gemini: "",
  replicate: "",
  elevenlabs: "sk_bridge_eleven_0123",
  azure: "azure-bridge-0123",
  vbee: "vbee-bridge-0123",
  vbee_app: "vbee-app-bridge-0123",
  fpt: "fpt-bridge-0123",
};
let dir: string;
let host: RunningHost;
let bridge: Bridge;
/**
 * Filled by the host's frame callback for as long as the host runs, and scanned once, at the end
 * of the first test.
 */
const frames: string[] = [];
let eleven: ElevenLabsPeer, azure: AzurePeer, vbee: VbeePeer, fpt: FptPeer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-tts-bridge-"));
  // The peers start before the host because their URLs go into its settings file and its options.
  [eleven, azure, vbee, fpt] = await Promise.all([startElevenLabsPeer(), startAzurePeer(), startVbeePeer(), startFptPeer({ pendingPolls: 1 })]);
  const userData = path.join(dir, "user");
  await mkdir(userData, { recursive: true });
  // ElevenLabs gets its address through the settings file, the other three through the
  // `tts.addresses` option, so the file has to exist before the host starts.
  await writeFile(hostSettingsFile(userData), JSON.stringify({ serviceUrls: { elevenlabs: eleven.url } }));
  ({ host, bridge } = await startBridgeHost({
    dir,
    userData,
    onFrame: (frame) => frames.push(frame),
    host: { tts: { addresses: { vbee: vbee.url, fpt: fpt.url, azure: () => `${azure.url}/cognitiveservices/v1` } } },
  }));
});
afterAll(async () => {
  // The optional calls let teardown go on when setup failed partway and left some of these unset.
  // The folder goes last, since the host keeps its speech cache in it.
  bridge?.close();
  await host?.quit();
  await Promise.all([eleven, azure, vbee, fpt].map((p) => p?.close()));
  await rm(dir, { recursive: true, force: true });
});

it("every engine reads through the bridge; keys stay in their headers and out of every frame", async () => {
  // No key yet: the no-download voice reads anyway, a cloud engine is refused at once.
  const local = await bridge.call("ttsSynthesize", { provider: "espeak", text: "Xin chào các bạn." });
  expect(local).toMatchObject({ ok: true, path: expect.stringContaining(path.join("user", "tts-cache")) });
  // This has to run before the keys are stored below, or the refusal would not occur.
  expect(await bridge.call("ttsSynthesize", { provider: "azure", text: "Xin chào" })).toEqual({
    ok: false,
    error: "Chưa nhập khóa API Azure Speech. Mở Menu → Khóa API & Cài đặt.",
    cancelled: false,
    fatal: true,
  });

  // The exact match also fails if a reply carries anything besides `ok`, such as the key itself.
  for (const [name, value] of Object.entries(KEYS) as [KeyName, string][])
    if (value) expect(await bridge.call("setKey", { name, value })).toEqual({ ok: true });
  for (const [provider, voice] of [
    ["elevenlabs", "v1"],
    ["azure", ""],
    ["vbee", "code"],
    ["fpt", ""],
  ]) {
    const r = await bridge.call("ttsSynthesize", { provider, text: `Giọng ${provider} đọc câu này.`, voice });
    // Throwing puts the provider and its error in the failure message, and narrows `r` so that
    // `path`, `size` and `duration` can be read.
    if (!r.ok) throw new Error(`${provider}: ${r.error}`);
    expect((await stat(r.path)).size).toBe(r.size);
    expect(r.duration).toBeGreaterThan(0.5);
  }

  // A service that repeats the key in its refusal.
  vbee.script("tts", json({ error: `bad token ${KEYS.vbee}` }, 400));
  // The sentence differs from the one Vbee read above, so a cached clip cannot answer in place of
  // the scripted 400.
  const refused = await bridge.call("ttsSynthesize", { provider: "vbee", text: "Câu khác hẳn.", voice: "code" });
  // Only the start of the message is pinned here; the frame scan at the end catches a key in the
  // rest.
  expect(refused).toMatchObject({ ok: false, fatal: true, error: expect.stringMatching(/^Vbee lỗi 400: /) });
  // `toMatchObject` compares array lengths too, so exactly one voice must come back.
  expect(await bridge.call("ttsVoices", { engine: "elevenlabs" })).toMatchObject({ ok: true, voices: [{ id: "v_rachel" }] });
  expect(await bridge.call("ttsCancel")).toBeNull();

  // Runs last so that it covers the frames of all the calls above. Each key is checked against all
  // four peers, not just its own, and a finding starts with the key's name, not its value.
  const leaks = Object.entries(KEYS)
    .filter(([, key]) => key)
    .flatMap(([name, key]) => [
      ...frames.filter((f) => f.includes(key)).map(() => `${name} in a frame`),
      ...[eleven, azure, vbee, fpt].flatMap((p) => p.keyLeaks(key).map((w) => `${name} to ${p.name}: ${w}`)),
    ]);
  expect(leaks).toEqual([]);
});

it("the dubbing flow over the bridge: never more than three requests at the peer, voices placed by their lines, a rerun sends none", async () => {
  // The first test used this peer as well, while the peak and the request count below must
  // describe this flow alone.
  eleven.reset();
  const store = createEditorStore({ prefs: memoryPrefs() });
  const texts = Array.from({ length: 9 }, (_, i) => `Dòng thứ ${i + 1}${".".repeat(i)}`);
  // The index in the id leads back to the text later: `c_2` starts at 10 and reads "Dòng thứ 3..".
  store.setState({ clips: texts.map((t, i) => ({ id: `c_${i}`, track: "sub", source: "asr", start: i * 5, duration: 4, text: t, translation: t })) });
  store.getState().setSettings({ subSource: "asr", ttsEngine: "elevenlabs", voices: { ...store.getState().settings.voices, elevenlabs: "v1" } });
  // The first lines answer last.
  for (let i = 0; i < 9; i++) eleven.script("tts", async (req) => ({ ...(await audioReply((req.json as { text: string }).text)), delayMs: 20 * (9 - i) }));
  // Jobs simply run their work and then clear the store's job, on failure too. The host calls
  // cross the real bridge and use the key stored by the first test, so the order of the two tests
  // matters.
  const flow = createDubFlow({
    store,
    jobs: { withJob: async (_t, work) => work().finally(() => store.getState().setJob(null)) },
    host: {
      synthesize: (req) => bridge.call("ttsSynthesize", req),
      cancel: () => bridge.call("ttsCancel"),
      keyNames: () => bridge.call("listKeyNames"),
      // Null means the status has no such entry, which differs from false.
      vieneuInstalled: async () => (await bridge.call("aiStatus")).vieneu?.installed ?? null,
    },
  });
  expect(await flow.run()).toEqual({ ok: true });
  // An exact match: requests sent one at a time would fail as well as four at once.
  expect(eleven.peak).toBe(3);
  const placed = store.getState().clips.filter((c) => c.track === "voice");
  const media = new Map(store.getState().media.map((m) => [m.id, m]));
  // Without this count the loop below would pass on an empty list.
  expect(placed).toHaveLength(9);
  // Delays fall from 180 to 20 ms, so later requests can finish first; a clip placed by order of
  // arrival would carry another line's text.
  for (const c of placed) expect(media.get(c.mediaId!)!.name).toBe(texts[Number(c.subId!.slice(2))]);
  await flow.run();
  // The count spans both runs: nine from the first, none added by the second.
  expect(eleven.requestsOf("tts")).toHaveLength(9);
});
