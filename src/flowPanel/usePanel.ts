// What every step reads and writes: the settings record (replaced at once, no undo step) and
// the notices of flows that have not arrived.
import { useCallback } from "react";
import { useStore } from "zustand";
import type { Settings } from "../lib/model/types";
import { useServices, type WorkspaceServices } from "../ui/services";

/** The services' steps a button starts with no arguments. */
type Step = { [K in keyof WorkspaceServices]-?: NonNullable<WorkspaceServices[K]> extends () => unknown ? K : never }[keyof WorkspaceServices];

function notReadyText(feature: string): string {
  return `"${feature}" chưa sẵn sàng trong phiên bản này.`;
}

export function usePanel() {
  const services = useServices();
  const { store } = services;
  const settings = useStore(store, (s) => s.settings);
  const set = useCallback((fields: Partial<Settings>) => store.getState().setSettings(fields), [store]);
  const notReady = useCallback((feature: string) => store.getState().notify(notReadyText(feature), "warn"), [store]);
  /** A click handler that starts the step, or says the feature has not arrived. */
  const start = (step: Step, feature: string) => () => {
    const run = services[step] as (() => unknown) | undefined;
    if (run) void run.call(services);
    else notReady(feature);
  };
  return { services, store, settings, set, notReady, start };
}
