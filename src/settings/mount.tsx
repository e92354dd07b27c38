// Puts the settings window into the workspace's modal hosts, bound to the bridge.
import type { Bridge } from "../bridge";
import { modalSlots } from "../ui/modalSlots";
import { bridgeSettingsHost } from "./host";
import { SettingsWindow } from "./SettingsWindow";

export function mountSettings(bridge: Bridge): void {
  const host = bridgeSettingsHost(bridge);
  modalSlots.settings = () => <SettingsWindow host={host} />;
}
