// The built host reads burned-in Chinese subtitles through the bridge: the scan runs the local
// worker bundled beside the host (dist/host/ocr-worker.js) on a video rendered here, and its
// readings group into the timed lines.
import { afterAll, beforeAll, expect, test } from "vitest";
import { groupSubtitles } from "../src/lib/ocr/grouping";
import type { OcrScanReply } from "../src/lib/bridge";
import { LINES, renderVideo } from "../host/ai/ocr/fixtures.testkit";
import { editorForFile } from "./harness";

const run = editorForFile("quro-e2e-ocr-", { beforeAll, afterAll });

test("a scan over the bridge: progress on the job stream, readings that group into the lines", async () => {
  // The three lines follow each other without a gap: 0 to 2 s, 2 to 4 s and 4 to 6 s, which fills
  // the 6 s video.
  const texts = LINES.zh.slice(0, 3);
  const video = await renderVideo(run.dir, "字幕 video.mp4", {
    seconds: 6,
    background: "still",
    events: texts.map((text, i) => ({ text, start: i * 2, end: i * 2 + 2 })),
  });
  const { reply, stages } = await run.page.evaluate(async (mediaPath) => {
    const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "/bridge");
    await new Promise((r, j) => ((ws.onopen = r), (ws.onerror = j)));
    const stages: string[] = [];
    const reply = await new Promise<unknown>((resolve) => {
      // Progress events and the reply share this socket. Events are told apart by name and the
      // reply by the id sent below, so stages that arrive before the reply are collected.
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data);
        if (m.event === "jobProgress") stages.push(m.payload.stage);
        else if (m.id === 1) resolve(m.result);
      };
      ws.send(JSON.stringify({ id: 1, op: "ocrScan", args: { mediaPath, srcSpan: 6, interval: 0.5, provider: "paddle", lang: "zh" } }));
    });
    ws.close();
    return { reply, stages };
  }, video);
  const r = reply as OcrScanReply;
  expect(r.ok).toBe(true);
  // expect does not narrow the type; this return does, so that r.frames can be read below.
  if (!r.ok) return;
  // The 0.5 and 6 repeat the interval and srcSpan of the request. The second line, for example,
  // must come out as [text, 2, 2].
  expect(groupSubtitles(r.frames, 0.5, 0.75, 6).map((b) => [b.text, b.start, b.duration])).toEqual(texts.map((t, i) => [t, i * 2, 2]));
  // A stage may be reported many times, so only the distinct names are compared.
  expect(new Set(stages)).toEqual(new Set(["frames", "ocr"]));
}, 90_000);
