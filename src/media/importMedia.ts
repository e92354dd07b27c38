// Bringing files into the project: from the system dialog, a desktop drop, a recording or a
// download. Each file's kind comes from its name and its length from the host's probe.
import type { StoreApi } from "zustand";
import type { MediaItem } from "../lib/model/types";
import type { EditorStore } from "../store/types";
import { mediaKindOf } from "./kinds";
import { longestVideoOverLimit } from "./labels";

export interface Candidate {
  path: string;
  name: string;
  size: number;
}

export type ProbeReply = { ok: true; duration: number; size: number } | { ok: false; error: string; reason?: string };

interface ImportDeps {
  store: StoreApi<EditorStore>;
  /** The host's open-media dialog; empty when cancelled. */
  pickFiles(): Promise<Candidate[]>;
  probe(path: string): Promise<ProbeReply>;
  analyse(item: MediaItem): void;
  /** The long-video question; true to import anyway. */
  askLongVideo(seconds: number): Promise<boolean>;
}

const IMAGE_SECONDS = 5;
const NO_LENGTH = "không đọc được độ dài";
const PROBES_AT_ONCE = 4;

async function mapInOrder<T, R>(list: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fn(list[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return out;
}

export function createImporter(deps: ImportDeps) {
  const notify = (msg: string, kind: "ok" | "warn" | "error") => deps.store.getState().notify(msg, kind);

  async function lengthOf(c: Candidate, kind: MediaItem["kind"]): Promise<{ duration: number; size: number; reason?: string }> {
    if (kind === "image") return { duration: IMAGE_SECONDS, size: c.size };
    try {
      const r = await deps.probe(c.path);
      if (r.ok && Number.isFinite(r.duration) && r.duration > 0) return { duration: r.duration, size: c.size || r.size };
      return { duration: 0, size: c.size, reason: r.ok ? NO_LENGTH : r.reason };
    } catch {
      return { duration: 0, size: c.size };
    }
  }

  /** Imports the given files, or asks the dialog for some; resolves when done. */
  async function importMedia(candidates?: readonly Candidate[]): Promise<MediaItem[]> {
    let list: readonly Candidate[];
    try {
      list = candidates ?? (await deps.pickFiles());
    } catch (e) {
      notify(e instanceof Error ? e.message : String(e), "error");
      return [];
    }
    if (!list.length) return [];
    const probed = await mapInOrder(list, PROBES_AT_ONCE, async (c) => {
      const kind = mediaKindOf(c.name);
      return { c, kind, ...(await lengthOf(c, kind)) };
    });
    const ok = [];
    const unread: string[] = [];
    for (const p of probed) {
      if (p.duration > 0) ok.push({ path: p.c.path, name: p.c.name, kind: p.kind, duration: p.duration, size: Math.max(0, p.size || 0) });
      else {
        notify(`Không đọc được: ${p.c.name}`, "error");
        unread.push(p.reason ? `${p.c.name} (${p.reason})` : p.c.name);
      }
    }
    // One toast shows at a time: the last one names every file left out and why.
    const unreadNote = unread.length ? `Không đọc được: ${unread.join("; ")}.` : "";
    if (!ok.length) {
      if (unreadNote) notify(unreadNote, "error");
      return [];
    }
    const longest = longestVideoOverLimit(ok);
    if (longest !== null && !(await deps.askLongVideo(longest))) return [];
    const items = deps.store.getState().addMedia(ok);
    if (!items.length) return [];
    for (const item of items) if (item.kind !== "image") deps.analyse(item);
    if (unreadNote) notify(`Đã nhập ${items.length} tệp. ${unreadNote}`, "warn");
    else notify(`Đã nhập ${items.length} tệp. Kéo xuống timeline hoặc bấm + để thêm.`, "ok");
    return items;
  }

  return { importMedia };
}

/** Asks the long-video question in the notice window; resolves with the answer. */
export function askLongVideo(store: StoreApi<EditorStore>, seconds: number): Promise<boolean> {
  return new Promise((resolve) => {
    store.getState().setLocalNotice({
      kind: "long",
      data: { seconds },
      resolve: (answer: unknown) => resolve(answer === true),
    });
  });
}
