// File dialogs answered by the editor's own file browser, where the desktop has no dialog
// program: the host sends a request event, the editor lists folders through `listFolder` and
// answers with `answerFileDialog`. The user may take any time; a request ends when answered,
// cancelled, or when the last editor page goes away (cancelled).
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FileDialogFilter, FileDialogRequest, FolderPlace } from "../../src/lib/bridge";
import type { EventHub, OpHandlersFor } from "../bridge";
import { NO_DIALOG, type DialogProvider, type DialogRequest, type KnownFolders } from "../shell";
import { listFolder, normaliseFolder } from "./listFolder";

/**
 * Answers an id that is not pending, whether it was answered, cancelled or never issued.
 */
export const DIALOG_GONE = "Hộp thoại này đã đóng.";

type PathApi = typeof path.posix;

export interface EditorDialogsOptions {
  events: Pick<EventHub, "emit" | "connected">;
  folders: KnownFolders;
  newId?: () => string;
  /** The host's path rules (tests hand in the other platform's). */
  pathApi?: PathApi;
}

export interface EditorDialogs {
  /** The fallback for nativeDialogs. */
  provider: DialogProvider;
  ops: OpHandlersFor<"listFolder" | "answerFileDialog">;
  /** The last editor page closed: every open request is cancelled. */
  editorGone(): void;
}

/**
 * The request is kept so that an answer is checked against what was asked; resolving with null
 * means cancelled.
 */
interface Pending {
  request: FileDialogRequest;
  resolve(paths: string[] | null): void;
}

/**
 * A failed stat, as for a missing path, counts as "no" instead of rejecting.
 */
const isDir = (p: string) =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
const isFile = (p: string) =>
  stat(p).then(
    (s) => s.isFile(),
    () => false,
  );

function cleanFilters(req: DialogRequest): FileDialogFilter[] {
  if (req.kind === "folder") return [];
  // ".MP4" becomes "mp4", while "*" does not match the pattern and is dropped. A filter left
  // without extensions is dropped whole.
  return (req.filters ?? [])
    .map((f) => ({ name: f.name, extensions: f.extensions.map((e) => e.replace(/^\./, "").toLowerCase()).filter((e) => /^[a-z0-9_-]+$/.test(e)) }))
    .filter((f) => f.extensions.length > 0);
}

/** A name the file system of this platform takes as one file in the folder. */
function validFileName(name: string, p: PathApi): boolean {
  if (name === "" || name === "." || name === ".." || name.includes("\0")) return false;
  // Windows also reserves these characters and strips a trailing dot or space, so "clip." would
  // end up under another name.
  if (p.sep === "\\") return !/[<>:"/\\|?*\u0000-\u001f]/.test(name) && !/[. ]$/.test(name);
  return !name.includes("/");
}

/**
 * A dialog is a promise whose resolver waits in pending under its id until answerFileDialog or
 * editorGone takes it out. lastFolder is shared by all dialogs of this instance and is where one
 * without an absolute default path starts.
 */
export function editorDialogs(o: EditorDialogsOptions): EditorDialogs {
  const p = o.pathApi ?? path;
  const newId = o.newId ?? randomUUID;
  const pending = new Map<string, Pending>();
  let lastFolder: string | null = null;

  async function nearestFolder(start: string | null): Promise<string> {
    for (let dir = start; dir;) {
      if (await isDir(dir)) return dir;
      const up = p.dirname(dir);
      // At the root, dirname returns its own input, which ends the climb. With only /a present,
      // /a/b/c leads to /a.
      dir = up === dir ? null : up;
    }
    return o.folders.home;
  }

  async function places(): Promise<FolderPlace[]> {
    const f = o.folders;
    // The set merges folders on the same drive: C:\ twice and D:\ once give two roots.
    const roots = [...new Set([f.home, f.videos, f.downloads].map((d) => p.parse(d).root).filter(Boolean))];
    const all: FolderPlace[] = [
      { label: "Thư mục riêng", path: f.home },
      { label: "Video", path: f.videos },
      { label: "Tải về", path: f.downloads },
      ...roots.map((r) => ({ label: p.sep === "\\" ? `Ổ ${r.replace(/\\$/, "")}` : "Máy tính", path: r })),
    ];
    const seen = new Set<string>();
    const out: FolderPlace[] = [];
    for (const place of all) {
      // When two places share a path, the first label wins; folders that do not exist are left
      // out.
      if (seen.has(place.path) || !(await isDir(place.path))) continue;
      seen.add(place.path);
      out.push(place);
    }
    return out;
  }

  async function startOf(req: DialogRequest): Promise<{ folder: string; fileName: string }> {
    const given = req.defaultPath?.trim() ?? "";
    const absolute = given !== "" && p.isAbsolute(given);
    if (req.kind === "folder") return { folder: await nearestFolder(absolute ? p.resolve(given) : lastFolder), fileName: "" };
    // An existing folder is opened itself; any other absolute path opens the nearest existing
    // folder above it.
    if (req.kind === "open" && absolute && (await isDir(given))) return { folder: p.resolve(given), fileName: "" };
    const folder = await nearestFolder(absolute ? p.dirname(p.resolve(given)) : lastFolder);
    // A relative default such as "clip.mp4" cannot set the folder but still proposes the name when
    // saving.
    return { folder, fileName: req.kind === "save" && given ? p.basename(given) : "" };
  }

  async function ask(req: DialogRequest): Promise<string[] | null> {
    // With no page connected nobody could answer, and the promise would stay open.
    if (!o.events.connected) throw new Error(NO_DIALOG);
    const { folder, fileName } = await startOf(req);
    const request: FileDialogRequest = {
      id: newId(),
      kind: req.kind,
      title: req.title,
      multiple: req.kind === "open" && !!req.multiple,
      filters: cleanFilters(req),
      folder,
      fileName,
      places: await places(),
      separator: p.sep,
    };
    return new Promise((resolve) => {
      // Stored before the event goes out, so even an immediate answer finds its request.
      pending.set(request.id, { request, resolve });
      o.events.emit("fileDialogRequest", request);
    });
  }

  /** Why these paths cannot answer the request, or null when they can. */
  async function refusal(req: FileDialogRequest, paths: string[]): Promise<string | null> {
    if (paths.length === 0) return req.kind === "open" ? "Hãy chọn ít nhất một file." : "Hãy chọn một mục.";
    if (paths.some((x) => !p.isAbsolute(x))) return "Đường dẫn không hợp lệ.";
    if (req.kind === "open") {
      if (!req.multiple && paths.length > 1) return "Chỉ chọn được một file.";
      for (const file of paths) if (!(await isFile(file))) return `Không tìm thấy file: ${p.basename(file)}`;
      return null;
    }
    if (paths.length > 1) return "Chỉ chọn được một mục.";
    const [one] = paths;
    if (req.kind === "folder") return (await isDir(one)) ? null : `Không tìm thấy thư mục: ${one}`;
    if (!validFileName(p.basename(one), p)) return "Tên file không hợp lệ.";
    if (!(await isDir(p.dirname(one)))) return `Không tìm thấy thư mục: ${p.dirname(one)}`;
    // An existing file is accepted as a save target, but a folder of that name is not.
    if (await isDir(one)) return "Đã có thư mục trùng tên. Hãy đặt tên khác.";
    return null;
  }

  const provider: DialogProvider = {
    openFile: (opts) => ask({ kind: "open", ...opts }),
    saveFile: async (opts) => (await ask({ kind: "save", ...opts }))?.[0] ?? null,
    pickFolder: async (opts) => (await ask({ kind: "folder", ...opts }))?.[0] ?? null,
  };

  return {
    provider,
    ops: {
      listFolder: ({ path: folder, extensions, foldersOnly }) => listFolder(normaliseFolder(folder, o.folders.home, p), { extensions, foldersOnly }, p),
      async answerFileDialog({ id, paths }) {
        const first = pending.get(id);
        if (!first) return { ok: false, error: DIALOG_GONE };
        // Relative paths stay as they are so that refusal rejects them; resolving them would tie
        // them to the host's working directory. Null paths mean cancel and skip the checks.
        const chosen = paths?.map((x) => (p.isAbsolute(x) ? p.resolve(x) : x)) ?? null;
        const why = chosen ? await refusal(first.request, chosen) : null;
        // The request stays pending after a refusal, so the user can correct the choice under the
        // same id.
        if (why) return { ok: false, error: why };
        // Another window may have answered while the paths were checked.
        const waiting = pending.get(id);
        if (!waiting) return { ok: false, error: DIALOG_GONE };
        // Nothing is awaited between the second look-up and this delete, so only one of two
        // competing answers resolves the request.
        pending.delete(id);
        // refusal has ruled out an empty list, so chosen[0] exists. Cancelling leaves lastFolder
        // unchanged.
        if (chosen) lastFolder = waiting.request.kind === "folder" ? chosen[0] : p.dirname(chosen[0]);
        waiting.resolve(chosen);
        o.events.emit("fileDialogDone", { id });
        return { ok: true };
      },
    },
    editorGone() {
      // An answer whose paths are still being checked then finds its id gone and gets DIALOG_GONE.
      for (const w of pending.values()) w.resolve(null);
      pending.clear();
    },
  };
}
