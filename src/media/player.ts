// The small player surface the playback engine drives. The page backs it with media
// elements and Web Audio; tests back it with a fake that keeps time by hand.

export interface MediaPlayer {
  /** Position in the source file, seconds. */
  readonly currentTime: number;
  readonly paused: boolean;
  /** The file's metadata has been read: seeking and rate changes take effect. */
  readonly hasMetadata: boolean;
  /** Enough is buffered to play on from here. */
  readonly hasEnoughData: boolean;
  seek(t: number): void;
  setRate(rate: number): void;
  /** Linear gain; may exceed 1 where the backing can amplify. */
  setVolume(volume: number): void;
  /** May be refused (rejects) or finish later. */
  play(): Promise<void>;
  pause(): void;
}

export interface AudioPlayer extends MediaPlayer {
  /** Stop, drop the loaded data and free its connection. The player is not used again. */
  release(): void;
}

export interface VideoPlayer extends MediaPlayer {
  /** URL currently loaded ("" for none). */
  readonly src: string;
  setSource(url: string): void;
  setVisible(visible: boolean): void;
  /** Muted and inline: its sound comes from the linked clip on the audio row. */
  muteInline(): void;
}
