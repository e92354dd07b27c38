// The page's one sound output: every preview player feeds its own gain into a master
// limiter, so clip volumes above 100% are heard as the export renders them.

export interface AudioOutput {
  ctx: AudioContext;
  /** Where players connect their gain. */
  input: AudioNode;
}

let output: AudioOutput | null | undefined;

export function audioOutput(): AudioOutput | null {
  if (output !== undefined) return output;
  try {
    const ctx = new AudioContext({ latencyHint: "playback" });
    // The export limits its mix at 0.95; a hard compressor stands in for it here.
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = -0.45;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.003;
    limiter.release.value = 0.1;
    limiter.connect(ctx.destination);
    output = { ctx, input: limiter };
  } catch {
    output = null;
  }
  return output;
}

/** Called from the gesture that starts playback: the page may only start sound then. */
export function wakeAudio(): void {
  const out = audioOutput();
  if (out && out.ctx.state === "suspended") void out.ctx.resume().catch(() => {});
}
