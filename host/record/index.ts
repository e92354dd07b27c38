// The screen and voice recorders (see recorder.ts for the job, windows.ts for the windows).
export { createRecorder, RECORDINGS_DIR, type Recorder, type RecorderWindow, type Role } from "./recorder";
export { createRecorderShell, RECORDER_ORIGIN, type RecorderShellOptions } from "./windows";
