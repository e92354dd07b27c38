// One queue for everything that writes or moves the project file (save, save as, the timed save,
// rename): each runs alone, after the one before it has finished, so two writes never race and
// the signature marked saved is always the one of the text on disk.

export interface SaveQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** A task is running or waiting. */
  readonly busy: boolean;
  /** Resolves once nothing is running or waiting. */
  idle(): Promise<void>;
}

export function createSaveQueue(): SaveQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let count = 0;
  return {
    run(task) {
      count++;
      const result = tail.then(task);
      tail = result.then(
        () => void count--,
        () => void count--,
      );
      return result;
    },
    get busy() {
      return count > 0;
    },
    async idle() {
      while (count > 0) await tail;
    },
  };
}
