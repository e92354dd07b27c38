// The local OCR worker: a child process that loads one engine and answers the host's requests
// one after another over the message channel (host/ai/ocr/worker/protocol). It never exits
// between requests; it ends when the host closes the channel.
import { createPpocr } from "./ppocr";
import { parseWorkerArgv, type OcrRequest, type WorkerReply, type WorkerResult } from "./protocol";
import { createTesseract } from "./tesseract";

const args = parseWorkerArgv(process.argv.slice(2));
const send = (m: WorkerReply | { ready: true }) => process.send?.(m);
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

process.on("disconnect", () => process.exit(0));

const engine: Promise<(file: string) => Promise<WorkerResult>> = (async () => {
  if (args.engine === "tesseract") return (await createTesseract(args.lang)).read;
  return createPpocr(args.threads, args.reuse === true);
})();
engine.then(
  () => send({ ready: true }),
  () => {},
);

// Requests are served strictly in turn: one model run at a time.
let queue: Promise<void> = Promise.resolve();
process.on("message", (m: OcrRequest) => {
  if (!m || m.type !== "ocr" || typeof m.id !== "number") return;
  queue = queue.then(async () => {
    let read: (file: string) => Promise<WorkerResult>;
    try {
      read = await engine;
    } catch (e) {
      send({ id: m.id, error: `Không nạp được mô hình đọc chữ: ${reason(e)}` });
      return;
    }
    try {
      send({ id: m.id, ...(await read(m.file)) });
    } catch (e) {
      send({ id: m.id, error: `Không đọc được khung hình: ${reason(e)}` });
    }
  });
});
