// Fields that commit on blur register here while they hold an uncommitted edit, so that save,
// save as, the close question and any change of selection can commit them first.

type Commit = () => void;
const pending = new Set<Commit>();

/** Call on focus (or first change); returns the function to call on blur. */
export function holdPendingEdit(commit: Commit): () => void {
  pending.add(commit);
  return () => void pending.delete(commit);
}

/** Commits every held edit now. Each committer should capture its own target (clip id) when it starts. */
export function commitPendingEdits(): void {
  for (const commit of [...pending]) {
    pending.delete(commit);
    try {
      commit();
    } catch {}
  }
}

/** Watches the store's selection: a change of selection commits held edits first-come. */
export function commitOnSelectionChange(subscribe: (cb: (s: { selection: string[] }, prev: { selection: string[] }) => void) => () => void): () => void {
  return subscribe((s, prev) => {
    if (s.selection !== prev.selection) commitPendingEdits();
  });
}
