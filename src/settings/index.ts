// The settings window ("Khóa API & Cài đặt"). `mountSettings(bridge)` puts it into the modal
// hosts; other features add their sections through `settingsSections`.
export { mountSettings } from "./mount";
export { SettingsWindow, type SettingsWindowProps } from "./SettingsWindow";
export { settingsSections, SECTION_ORDER, type SectionName } from "./sections";
export { bridgeSettingsHost, type SettingsHost } from "./host";
