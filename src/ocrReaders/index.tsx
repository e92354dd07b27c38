// The settings window's section of the text readers.
import { settingsSections } from "../settings/sections";
import { ReaderSection } from "./ReaderSection";

export function mountOcrReaders(): void {
  settingsSections.ocrReaders = () => <ReaderSection />;
}
