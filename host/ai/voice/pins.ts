// Exactly what the voice engine's install fetches and runs: the runtime, the pip bootstrap, the
// package and its nine libraries (exact versions, SHA-256 of every accepted file), the one index
// they come from, and the model's revision. A pin without its digests refuses the install before
// anything is downloaded: the engine runs as the user, so nothing unverified is ever run.
export interface Requirement {
  name: string;
  version: string;
  /** Digests of the accepted files (one per platform's wheel). */
  sha256: readonly string[];
}

export interface PinnedFile {
  url: string;
  sha256: string | null;
}

export interface EnginePins {
  /** The one package index (PEP 503 "simple" address). */
  indexUrl: string;
  package: Requirement;
  /** Installed after the package, in this order. */
  libraries: readonly Requirement[];
  /** Windows: the embeddable runtime and the pip bootstrap. */
  python: PinnedFile;
  getPip: PinnedFile;
  model: { repo: string; revision: string | null };
}

export const VIENEU_VERSION = "3.8.3";
export const PYTHON_VERSION = "3.12.10";

const lib = (name: string, version: string): Requirement => ({ name, version, sha256: [] });

/**
 * The published pins. The digests and the model revision are filled in when a release adopts
 * these versions (they cannot be read from here); until then the install says so and stops.
 */
export const PUBLISHED_PINS: EnginePins = {
  indexUrl: "https://pypi.org/simple/",
  package: lib("vieneu", VIENEU_VERSION),
  libraries: [
    lib("sea-g2p", "0.10.0"),
    lib("onnxruntime", "1.31.1"),
    lib("numpy", "2.5.5"),
    lib("soundfile", "0.14.0"),
    lib("soxr", "1.1.0"),
    lib("kaldi-native-fbank", "1.22.4"),
    lib("tokenizers", "0.23.3"),
    lib("huggingface_hub", "2.4.0"),
    lib("PyYAML", "6.0.3"),
  ],
  python: { url: `https://www.python.org/ftp/python/${PYTHON_VERSION}/python-${PYTHON_VERSION}-embed-amd64.zip`, sha256: null },
  getPip: { url: "https://bootstrap.pypa.io/get-pip.py", sha256: null },
  model: { repo: "pnnbao-ump/VieNeu-TTS-v3-Turbo", revision: null },
};

export const UNPINNED =
  "Bản Quro Studio này chưa có mã kiểm tra (SHA-256) của bộ cài VieNeu-TTS, nên không tải và chạy gói chưa được xác minh. Hãy cập nhật Quro Studio rồi cài lại.";

const isDigest = (d: string | null) => typeof d === "string" && /^[0-9a-f]{64}$/.test(d);

/** Whether everything this platform's install would fetch is pinned. */
export function fullyPinned(p: EnginePins, platform: NodeJS.Platform): boolean {
  const reqs = [p.package, ...p.libraries];
  if (!reqs.every((r) => r.sha256.length > 0 && r.sha256.every(isDigest))) return false;
  if (!p.model.revision || !/^[0-9a-f]{40}$/.test(p.model.revision)) return false;
  return platform !== "win32" || (isDigest(p.python.sha256) && isDigest(p.getPip.sha256));
}

/** One requirements file line per requirement: exact version, every accepted digest. */
export function requirementsText(reqs: readonly Requirement[]): string {
  return reqs.map((r) => [`${r.name}==${r.version}`, ...r.sha256.map((h) => `--hash=sha256:${h}`)].join(" ") + "\n").join("");
}

/** pip's arguments for one requirements file: no other index, no source builds, no user config. */
export function pipArgs(p: EnginePins, requirementsFile: string): string[] {
  return [
    ...["-m", "pip", "install", "--no-warn-script-location", "--no-deps"],
    ...["--require-hashes", "--only-binary=:all:", "--isolated", "--disable-pip-version-check"],
    ...["--index-url", p.indexUrl, "-r", requirementsFile],
  ];
}
