// What every step reads and writes: the settings record (replaced at once, no undo step) and
// the notices of flows that have not arrived.
import { useCallback } from "react";
import { useStore } from "zustand";
import type { Settings } from "../lib/model/types";
import { useServices } from "../ui/services";

function notReadyText(feature: string): string {
  return `"${feature}" chưa sẵn sàng trong phiên bản này.`;
}

export function usePanel() {
  const services = useServices();
  const { store } = services;
  const settings = useStore(store, (s) => s.settings);
  const set = useCallback((fields: Partial<Settings>) => store.getState().setSettings(fields), [store]);
  const notReady = useCallback((feature: string) => store.getState().notify(notReadyText(feature), "warn"), [store]);
  return { services, store, settings, set, notReady };
}
