// The engine root: ".quro-studio-ai" straight under the home folder (a short path, which the
// Windows runtime needs), holding the Python runtime (`py`), the model cache (`hf`) and the
// installed marker. Installed means the marker and the interpreter both exist.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";

export const ENGINE_ROOT_NAME = ".quro-studio-ai";
export const MARKER_NAME = "ready.json";

export interface EngineRoot {
  root: string;
  py: string;
  hf: string;
  marker: string;
  /** The interpreter: the embeddable runtime's python.exe on Windows, a virtual environment's elsewhere. */
  python: string;
}

export interface Marker {
  vieneu: string;
  at: string;
}

export function engineRoot(homeDir: string, platform: NodeJS.Platform): EngineRoot {
  const root = path.join(homeDir, ENGINE_ROOT_NAME);
  const py = path.join(root, "py");
  const python = platform === "win32" ? path.join(py, "python.exe") : path.join(py, "bin", "python");
  return { root, py, hf: path.join(root, "hf"), marker: path.join(root, MARKER_NAME), python };
}

export const isFile = (p: string) =>
  stat(p).then(
    (s) => s.isFile(),
    () => false,
  );

export async function readMarker(r: EngineRoot): Promise<Marker | null> {
  try {
    const m = JSON.parse(await readFile(r.marker, "utf8")) as Partial<Marker>;
    return typeof m.vieneu === "string" && typeof m.at === "string" ? { vieneu: m.vieneu, at: m.at } : null;
  } catch {
    return null;
  }
}

export async function isInstalled(r: EngineRoot): Promise<boolean> {
  return (await readMarker(r)) !== null && (await isFile(r.python));
}
