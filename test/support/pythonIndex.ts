// A loopback package index for pip (PEP 503 "simple" pages) serving small wheels made at test
// time: each holds one module, so an install can be checked by importing it.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { InstallServer } from "./installServer";
import { SYSTEM_PYTHON } from "./voiceWorker";

export interface Wheel {
  name: string;
  version: string;
  file: string;
  sha256: string;
}

const canonical = (name: string) => name.toLowerCase().replace(/[-_.]+/g, "-");
const moduleName = (name: string) => name.toLowerCase().replace(/[-.]+/g, "_");

const MAKE_WHEEL = `
import sys, zipfile
out, name, version, mod = sys.argv[1:5]
info = "%s-%s.dist-info" % (mod, version)
files = {
  mod + "/__init__.py": "__version__ = %r\\n" % version,
  info + "/METADATA": "Metadata-Version: 2.1\\nName: %s\\nVersion: %s\\n" % (name, version),
  info + "/WHEEL": "Wheel-Version: 1.0\\nGenerator: quro-tests\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",
}
files[info + "/RECORD"] = "".join("%s,,\\n" % f for f in list(files) + [info + "/RECORD"])
with zipfile.ZipFile(out, "w") as z:
  for f, text in files.items():
    z.writestr(zipfile.ZipInfo(f, (2020, 1, 1, 0, 0, 0)), text)
`;

export function makeWheel(dir: string, name: string, version: string): Wheel {
  const mod = moduleName(name);
  const file = path.join(dir, `${mod}-${version}-py3-none-any.whl`);
  execFileSync(SYSTEM_PYTHON, ["-c", MAKE_WHEEL, file, name, version, mod]);
  return { name, version, file, sha256: createHash("sha256").update(readFileSync(file)).digest("hex") };
}

/** Serves each wheel and its project page under "simple/"; answers the index address. */
export function serveIndex(server: InstallServer, wheels: readonly Wheel[]): string {
  for (const w of wheels) {
    const base = path.basename(w.file);
    server.serve(`files/${base}`, { body: readFileSync(w.file) });
    const page = `<!DOCTYPE html><html><body><a href="/files/${base}#sha256=${w.sha256}">${base}</a></body></html>`;
    server.serve(`simple/${canonical(w.name)}/`, { body: Buffer.from(page), type: "text/html" });
  }
  return `${server.url("")}simple/`;
}
