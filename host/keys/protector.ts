// How the key file is protected on this machine. The store's rules do not depend on it: a
// protector only says whether it can work here and turns the file's text into a blob and back.

export interface Protector {
  /** The settings window's line about how keys are kept. */
  readonly description: string;
  /** Why keys cannot be protected here (the message the user reads), or null when they can. */
  problem(): Promise<string | null>;
  protect(plain: Buffer): Promise<Buffer>;
  /** Throws when the blob cannot be opened (another user, another machine, a lost master key). */
  unprotect(blob: Buffer): Promise<Buffer>;
}
