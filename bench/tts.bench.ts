// Dubbing 300 lines through the real flow and synthesis against the ElevenLabs peer with a fixed
// latency: the wall time against the pool's floor (300 / 3 × latency, plus the levelling done
// three at a time), a rerun with every line cached against the first run with no request, and
// FFmpeg's starts per new clip.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createTts } from "../host/ai/tts";
import { levelArgs, measureArgs } from "../host/ai/tts/rules";
import { createFfmpeg } from "../host/ffmpeg";
import { run } from "../host/run";
import { createDubFlow } from "../src/flows/dub/run";
import type { Clip } from "../src/lib/model/types";
import { memoryPrefs } from "../src/store/prefs";
import { createEditorStore } from "../src/store/store";
import { audioReply, startElevenLabsPeer } from "../test/peers/elevenlabs";
import { speechMp3 } from "../test/peers/speech";
import type { Bench, BenchResult } from "./harness";

const LINES = 300;
const LATENCY_MS = 200;
const KEY = "sk_bench_tts_0123";

const bench: Bench = {
  name: "dubbing 300 lines",
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quro-bench-tts-"));
    const peer = await startElevenLabsPeer({ key: KEY });
    try {
      const texts = Array.from({ length: LINES }, (_, i) => `Câu thứ ${i + 1} của bài lồng tiếng hôm nay.`);
      // The peer's audio is made before the clock starts: only its latency is the service's.
      const mp3s = await Promise.all(texts.map((t) => speechMp3(t)));
      for (let i = 0; i < LINES; i++) peer.script("tts", async (req) => ({ ...(await audioReply((req.json as { text: string }).text)), delayMs: LATENCY_MS }));

      // The levelling alone, three at a time as the pool runs it.
      const ffmpeg = createFfmpeg({ resourcesDir: null });
      const raw = path.join(dir, "raw");
      await mkdir(raw);
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        [0, 1, 2].map(async () => {
          while (next < LINES) {
            const i = next++;
            const src = path.join(raw, `${i}.mp3`);
            await writeFile(src, mp3s[i]);
            await run(ffmpeg.ffmpegPath(), measureArgs(src), () => {});
            await run(ffmpeg.ffmpegPath(), levelArgs(src, 3, path.join(raw, `${i}.wav`)), null);
          }
        }),
      );
      const levelling = performance.now() - t0;

      let ffmpegStarts = 0;
      const tts = createTts({
        userDataDir: path.join(dir, "user"),
        keys: { get: async (k) => (k === "elevenlabs" ? KEY : "") },
        elevenlabsUrl: () => peer.url,
        ffmpeg,
        local: {},
        sleep: async () => {},
        runner: (p, a, l, o) => (ffmpegStarts++, run(p, a, l, o)),
      });
      const store = createEditorStore({ prefs: memoryPrefs() });
      const clips: Clip[] = texts.map((t, i) => ({ id: `c_${i}`, track: "sub", source: "asr", start: i * 4, duration: 3.5, text: t, translation: t }));
      store.setState({ clips });
      store.getState().setSettings({ subSource: "asr", ttsEngine: "elevenlabs", voices: { ...store.getState().settings.voices, elevenlabs: "v_bench" } });
      const withJob = async <T>(_t: string, work: () => Promise<T>) => {
        try {
          return await work();
        } finally {
          store.getState().setJob(null);
        }
      };
      const flow = createDubFlow({
        store,
        jobs: { withJob },
        host: {
          synthesize: (req) => tts.synthesizer.synthesize(req),
          cancel: async () => tts.synthesizer.cancelAll(),
          keyNames: async () => ({ names: ["elevenlabs"], state: "ready", protection: "" }) as never,
          vieneuInstalled: async () => false,
        },
      });
      const timed = async () => {
        const t = performance.now();
        await flow.run();
        return performance.now() - t;
      };
      const first = await timed();
      const placed = store.getState().clips.filter((c) => c.track === "voice").length;
      const requestsFirst = peer.requestsOf("tts").length;
      const startsFirst = ffmpegStarts;
      const again = await timed();
      const requestsAgain = peer.requestsOf("tts").length - requestsFirst;
      const floor = (LINES / 3) * LATENCY_MS + levelling;
      const results: BenchResult[] = [
        {
          what: `wall time of ${LINES} new lines (${placed} placed) vs ${LINES}/3 × ${LATENCY_MS} ms latency + the levelling three at a time (${(levelling / 1000).toFixed(1)} s)`,
          figure: first,
          baseline: floor,
          unit: "ms",
          limit: 1.2,
        },
        {
          what: `rerun with every line cached vs the first run (${requestsAgain} requests)`,
          figure: requestsAgain === 0 ? again : first,
          baseline: first,
          unit: "ms",
          limit: 0.1,
        },
        { what: `FFmpeg starts per new cloud clip (${requestsFirst} requests)`, figure: startsFirst / LINES, baseline: 1, unit: "starts", limit: 2 },
      ];
      return results;
    } finally {
      await peer.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
