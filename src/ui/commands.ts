// Shortcut actions that a panel carries out: the window's one key handler runs them, the panel
// listens while it is mounted (a panel that is not there does nothing).
type PanelCommand = "resetPreviewZoom";

export interface PanelCommands {
  run(command: PanelCommand): void;
  /** Returns the unsubscribe. */
  on(command: PanelCommand, handler: () => void): () => void;
}

export function createPanelCommands(): PanelCommands {
  const handlers = new Map<PanelCommand, Set<() => void>>();
  return {
    run: (command) => handlers.get(command)?.forEach((h) => h()),
    on(command, handler) {
      const set = handlers.get(command) ?? new Set();
      handlers.set(command, set);
      set.add(handler);
      return () => void set.delete(handler);
    },
  };
}
