// Dialogs and the system's file manager, answered by the host itself.
import { z } from "zod";
import { noArgs, op } from "../define";

export interface PickedMedia {
  path: string;
  /** The file's base name. */
  name: string;
  size: number;
}

const optionalText = z.string().nullable().default(null);

export const desktopFeature = {
  ops: {
    /** Empty when cancelled. */
    openMediaDialog: op(noArgs).reply<PickedMedia[]>(),
    pickExportPath: op(z.object({ suggested: optionalText })).reply<string | null>(),
    /** `baseDir`: "Quro Studio" in the user's Videos folder. */
    exportDefaults: op(noArgs).reply<{ baseDir: string }>(),
    pickFolder: op(z.object({ current: optionalText })).reply<string | null>(),
    pickVoiceSample: op(noArgs).reply<string | null>(),
    showConsentLog: op(noArgs).reply<null>(),
    /** Opens a folder or file with the system; "" when done or given nothing, else the reason it failed. */
    openFolder: op(z.object({ path: optionalText })).reply<string>(),
    /** Shows the file selected in the file manager. */
    reveal: op(z.object({ path: z.string() })).reply<null>(),
  },
  messages: {},
  events: {},
} as const;
