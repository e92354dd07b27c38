// The host's command line: "--headless", "--user-data-dir DIR" (or "=DIR") and a project file.
import { statSync } from "node:fs";
import path from "node:path";
import { PROJECT_EXT } from "../../src/lib/model";

export interface CommandLine {
  headless: boolean;
  userDataDir: string | null;
  /** Arguments that are not options, in order. */
  rest: string[];
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const out: CommandLine = { headless: false, userDataDir: null, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--headless") out.headless = true;
    else if (a === "--user-data-dir") out.userDataDir = argv[++i] ?? null;
    else if (a.startsWith("--user-data-dir=")) out.userDataDir = a.slice("--user-data-dir=".length) || null;
    else if (!a.startsWith("--")) out.rest.push(a);
  }
  return out;
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The first argument naming an existing ".quro" file (any case), made absolute against `cwd`. */
export function projectArgument(argv: readonly string[], cwd: string, exists: (p: string) => boolean = isFile): string | null {
  for (const a of parseCommandLine(argv).rest) {
    if (!a.toLowerCase().endsWith(PROJECT_EXT)) continue;
    const file = path.resolve(cwd, a);
    if (exists(file)) return file;
  }
  return null;
}
