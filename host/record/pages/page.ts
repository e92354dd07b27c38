// What every recorder page shares: the call to the host (a DevTools binding of this window's own
// session, answered through `__quroReply`), the pieces sent one after another, and storage.

declare global {
  var quroRecorder: ((payload: string) => void) | undefined;
  var __quroReply: ((id: number, value: unknown) => void) | undefined;
  var quroStartCapture: (() => void) | undefined;
  var quroSnapshot: (() => Promise<void>) | undefined;
  var quroSignal: ((name: string) => void) | undefined;
}

export interface Options {
  system: boolean;
  mic: boolean;
  camera: boolean;
  micId: string;
  cameraId: string;
}

let nextId = 1;
const pending = new Map<number, (v: unknown) => void>();
// The entry is removed before its promise is resolved, so a second reply with the same id, or one
// with an unknown id, does nothing.
globalThis.__quroReply = (id, value) => {
  const done = pending.get(id);
  pending.delete(id);
  done?.(value);
};

export function call<T = unknown>(op: string, args?: unknown): Promise<T | null> {
  const send = globalThis.quroRecorder;
  // Without the binding every call answers null at once instead of waiting forever. pieceSender
  // treats only an explicit false as a refusal, so null does not stop it.
  if (!send) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = nextId++;
    // Registered before sending, so even an immediate reply finds its resolver.
    pending.set(id, resolve as (v: unknown) => void);
    send(JSON.stringify({ id, op, args }));
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // Spreading a large array into one call can exceed the engine's argument limit, hence slices of
  // 32768 bytes: 70000 bytes become 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Sends each piece only after the host took the one before, so the file is written in order. */
export function pieceSender(onRefused: () => void) {
  let chain: Promise<void> = Promise.resolve();
  let refused = false;
  return {
    push(blob: Blob) {
      if (!blob.size) return;
      chain = chain.then(async () => {
        // Pieces queued behind a refused one still run through the chain, but send nothing, so
        // onRefused is called once at most.
        if (refused) return;
        const ok = await call<boolean>("chunk", { data: toBase64(new Uint8Array(await blob.arrayBuffer())) });
        if (ok === false) {
          refused = true;
          onRefused();
        }
      });
    },
    // Returns the chain as it stands at the call; a piece pushed later is not waited for.
    drain: () => chain,
  };
}

export function stopAll(...streams: (MediaStream | null | undefined)[]): void {
  for (const s of streams) s?.getTracks().forEach((t) => t.stop());
}

export function loadJson<T>(key: string): Partial<T> {
  try {
    const v = JSON.parse(localStorage.getItem(key) ?? "null");
    // Only the outer shape is checked. The fields may be missing or of another type, so callers
    // have to validate what they use.
    return v && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
}

export function saveJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {}
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function reason(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Drags the window by this element: each move is sent after the one before was done. */
export function dragWindowBy(handle: HTMLElement): void {
  let last: { x: number; y: number } | null = null;
  // Movement gathered while a call is under way: steps of 3 and 4 px arriving meanwhile go out as
  // one step of 7.
  let owed = { dx: 0, dy: 0 };
  let busy = false;
  const flush = async () => {
    if (busy || (!owed.dx && !owed.dy)) return;
    busy = true;
    const step = owed;
    owed = { dx: 0, dy: 0 };
    await call("move", step);
    busy = false;
    // Sends what gathered during the await; without it the last movement would wait for another
    // mouse event.
    void flush();
  };
  handle.addEventListener("mousedown", (e) => {
    if (e.button !== 0 || (e.target as HTMLElement).closest("button, select, input, label")) return;
    // Screen coordinates, because the window moves under the pointer and client coordinates would
    // shift with it.
    last = { x: e.screenX, y: e.screenY };
    e.preventDefault();
  });
  window.addEventListener("mousemove", (e) => {
    if (!last) return;
    owed = { dx: owed.dx + e.screenX - last.x, dy: owed.dy + e.screenY - last.y };
    last = { x: e.screenX, y: e.screenY };
    void flush();
  });
  window.addEventListener("mouseup", () => (last = null));
}
