// Removing generated files the project no longer uses. Each operation removes only files that
// lie inside the folders it is for; any other path is ignored, whatever it is.
import { z } from "zod";
import { op } from "../define";

/** What a clean-up removed: how many files and their bytes. */
export interface CleanReply {
  deleted: number;
  freed: number;
}

const paths = z.array(z.string()).max(100_000);

export const cleanupFeature = {
  ops: {
    /** Files inside the generated-audio folders ("tts-cache", "separated", "denoised"). */
    cleanGeneratedFiles: op(z.object({ paths })).reply<CleanReply>(),
    /** Files inside the data folder of the project file `project`, which has just been saved without them. */
    releaseDataFiles: op(z.object({ project: z.string().min(1), paths })).reply<CleanReply>(),
  },
  messages: {},
  events: {},
} as const;
