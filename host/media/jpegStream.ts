// Splits a stream of concatenated JPEG images (FFmpeg's image2pipe with MJPEG) into images.
// Segments before the scan are skipped by their length fields; inside the scan a 0xFF byte is
// always followed by 0x00 (stuffing), a restart marker or the end marker, so the end of an image
// is found exactly, whatever its header tables hold.

type State = "soi" | "marker" | "lenHi" | "lenLo" | "segment" | "scan";

export class JpegSplitter {
  private state: State = "soi";
  private ff = false; // the previous byte was 0xFF
  private ffAt = -1; // where that byte is in the current chunk (-1: in an earlier one)
  private marker = 0;
  private lenHi = 0;
  private left = 0;
  private afterSegment: State = "marker";
  private parts: Buffer[] = [];
  private inImage = false;

  /** Feeds bytes; returns the images they complete. */
  push(chunk: Buffer): Buffer[] {
    const done: Buffer[] = [];
    let from = this.inImage ? 0 : -1;
    this.ffAt = -1;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      switch (this.state) {
        case "soi":
          if (this.ff && b === 0xd8) {
            this.inImage = true;
            if (this.ffAt >= 0) from = this.ffAt;
            else {
              this.parts = [Buffer.from([0xff])];
              from = i;
            }
            this.state = "marker";
            this.ff = false;
          } else {
            this.ff = b === 0xff;
            this.ffAt = i;
          }
          break;
        case "marker":
          if (!this.ff) {
            this.ff = b === 0xff; // anything else between segments is ignored
          } else if (b === 0xff) {
            // fill byte
          } else if (b === 0xd9) {
            this.finishImage(chunk, from, i, done);
            from = -1;
          } else if (b === 0x01 || (b >= 0xd0 && b <= 0xd7)) {
            this.ff = false; // markers without a length
          } else {
            this.marker = b;
            this.ff = false;
            this.state = "lenHi";
          }
          break;
        case "lenHi":
          this.lenHi = b;
          this.state = "lenLo";
          break;
        case "lenLo":
          this.left = ((this.lenHi << 8) | b) - 2;
          this.afterSegment = this.marker === 0xda ? "scan" : "marker";
          this.state = this.left > 0 ? "segment" : this.afterSegment;
          break;
        case "segment":
          if (--this.left === 0) this.state = this.afterSegment;
          break;
        case "scan":
          if (this.ff) {
            if (b === 0xd9) {
              this.finishImage(chunk, from, i, done);
              from = -1;
              break;
            }
            this.ff = b === 0xff;
          } else this.ff = b === 0xff;
          break;
      }
    }
    if (this.inImage && from >= 0) this.parts.push(Buffer.from(chunk.subarray(from)));
    return done;
  }

  private finishImage(chunk: Buffer, from: number, i: number, done: Buffer[]): void {
    this.parts.push(chunk.subarray(from, i + 1));
    done.push(Buffer.concat(this.parts));
    this.parts = [];
    this.inImage = false;
    this.state = "soi";
    this.ff = false;
    this.ffAt = -1;
  }
}
