// Child process of the media analysis benchmark: analyses one file (peaks and thumbnails at
// once, as the editor asks for them) in a fresh cache and prints the time and its peak memory.
import { createFfmpeg } from "../../host/ffmpeg";
import { createMediaAnalysis } from "../../host/media/analysis";

const [file, cacheRoot] = process.argv.slice(2);
const analysis = createMediaAnalysis({ ffmpeg: createFfmpeg({ resourcesDir: null }), cacheRoot });
const t0 = performance.now();
const [peaks, thumbs] = await Promise.all([analysis.peaks(file, "bench"), analysis.thumbnails(file, "bench")]);
const ms = performance.now() - t0;
if (!peaks.ok || !thumbs.ok) throw new Error(`analysis failed: ${JSON.stringify({ peaks, thumbs })}`);
// resourceUsage().maxRSS is in kilobytes: the most this process ever held.
process.stdout.write(
  JSON.stringify({ ms, maxRssMB: process.resourceUsage().maxRSS / 1024, slots: thumbs.files.filter(Boolean).length, count: thumbs.count }) + "\n",
);
