// ElevenLabs voices: the user's own list, the shared library, adding a library voice, and
// sample previews (downloaded only from the services' own hosts, every redirect hop checked).
import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ElevenVoice, LibraryVoice } from "../../../src/lib/tts";
import { readCapped, request, type Fetch } from "./http";
import { addVoiceMessage, missingKey, NO_VOICE_LIST, statusFailure, TtsFailure } from "./rules";

/**
 * Failed requests come back to callers as this value, with a message ready to show, instead of as
 * a rejection.
 */
type Failure = { ok: false; error: string };

export interface VoicesOptions {
  /**
   * An empty string means that no key is set, and the API call then stops before sending anything.
   */
  keys: { get(name: string): Promise<string> };
  elevenlabsUrl: () => string;
  cacheDir: string;
  fetch?: Fetch;
  /** Whether a preview address may be fetched (tests widen it to their peer). */
  previewAllowed?: (url: URL) => boolean;
}

export const PREVIEW_HOSTS = ["elevenlabs.io", "storage.googleapis.com"];
export const BAD_PREVIEW = "Địa chỉ file nghe mẫu không hợp lệ.";
export const EMPTY_PREVIEW = "File nghe mẫu rỗng.";
export const PREVIEW_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Five redirects may be followed, which makes six requests at most; a redirect in the sixth answer
 * is refused.
 */
const MAX_HOPS = 5;

/**
 * Needs https and no user name or password in the address. The host must equal a listed one or be
 * a subdomain of it.
 */
export function previewHostAllowed(u: URL): boolean {
  if (u.protocol !== "https:" || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  // The added dot keeps the match on a label boundary: cdn.elevenlabs.io passes, notelevenlabs.io
  // does not.
  return PREVIEW_HOSTS.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * Replies are untyped JSON, so a missing or wrongly typed field becomes an empty string instead of
 * leaking into the result.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");

function labelsOf(v: Record<string, unknown>): Record<string, unknown> {
  return v.labels && typeof v.labels === "object" ? (v.labels as Record<string, unknown>) : {};
}

/**
 * Tolerates malformed replies: without a voices array the result is empty, and an entry that is no
 * object or has no id is skipped while the others are kept. A nameless voice shows its id.
 */
export function readOwnVoices(body: unknown): ElevenVoice[] {
  const list = body && typeof body === "object" ? (body as { voices?: unknown }).voices : null;
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw): ElevenVoice[] => {
    if (!raw || typeof raw !== "object") return [];
    const v = raw as Record<string, unknown>;
    const id = str(v.voice_id);
    if (!id) return [];
    const labels = labelsOf(v);
    const verified = Array.isArray(v.verified_languages) ? v.verified_languages : [];
    // Verified languages come before the label's own, and the Set below keeps that order while
    // removing repeats. Lowercasing first makes "VI" and "vi" count as one.
    const codes = [...verified.map((l) => str((l as Record<string, unknown> | null)?.language)), str(labels.language)]
      .map((c) => c.toLowerCase())
      .filter((c) => !!c);
    return [
      {
        id,
        name: str(v.name) || id,
        category: str(v.category),
        preview: str(v.preview_url),
        gender: str(labels.gender),
        age: str(labels.age),
        accent: str(labels.accent),
        descriptive: str(labels.descriptive),
        useCase: str(labels.use_case),
        languages: [...new Set(codes)],
      },
    ];
  });
}

/**
 * Skips bad entries as the own-voice reader does, but takes gender, accent and the like from the
 * entry itself, not from a labels object. A voice counts as free to use unless the reply says
 * exactly false.
 */
export function readLibrary(body: unknown): { voices: LibraryVoice[]; hasMore: boolean } {
  const rec = body && typeof body === "object" ? (body as { voices?: unknown; has_more?: unknown }) : {};
  const list = Array.isArray(rec.voices) ? rec.voices : [];
  const voices = list.flatMap((raw): LibraryVoice[] => {
    if (!raw || typeof raw !== "object") return [];
    const v = raw as Record<string, unknown>;
    const id = str(v.voice_id);
    if (!id) return [];
    return [
      {
        id,
        owner: str(v.public_owner_id),
        name: str(v.name) || id,
        accent: str(v.accent),
        gender: str(v.gender),
        age: str(v.age),
        descriptive: str(v.descriptive),
        useCase: str(v.use_case),
        language: str(v.language),
        preview: str(v.preview_url),
        freeOk: v.free_users_allowed !== false,
      },
    ];
  });
  return { voices, hasMore: rec.has_more === true };
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * API calls go through one helper that throws, and each public method turns the throw into a
 * failure value. Previews bypass that helper, so the API key is not sent to the sample hosts.
 */
export function createVoices(o: VoicesOptions) {
  const f = o.fetch ?? fetch;
  const allowed = o.previewAllowed ?? previewHostAllowed;

  // Resolves to the parsed JSON of a 2xx answer and throws for a missing key, another status or an
  // unreadable body. The key and base address are asked for on each call, so a changed setting
  // applies to the next one.
  async function eleven(method: "GET" | "POST", pathAndQuery: string, body?: unknown): Promise<unknown> {
    const k = await o.keys.get("elevenlabs");
    if (!k) throw missingKey("elevenlabs");
    const headers: Record<string, string> = { "xi-api-key": k };
    if (body !== undefined) headers["content-type"] = "application/json";
    const a = await request(
      f,
      "elevenlabs",
      `${o.elevenlabsUrl()}${pathAndQuery}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      AbortSignal.timeout(60_000),
    );
    // The status is judged before parsing, so an error page that is not JSON still gets reported
    // by its status.
    if (a.status < 200 || a.status >= 300) throw statusFailure("elevenlabs", a.status, a.text());
    try {
      return JSON.parse(a.text());
    } catch {
      throw new TtsFailure("ElevenLabs trả về dữ liệu không đọc được.", false);
    }
  }

  return {
    async listVoices(engine: string): Promise<{ ok: true; voices: ElevenVoice[] } | Failure> {
      if (engine !== "elevenlabs") return { ok: false, error: NO_VOICE_LIST };
      try {
        return { ok: true, voices: readOwnVoices(await eleven("GET", "/v1/voices")) };
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },

    async searchLibrary(a: {
      language: string;
      gender: string;
      search: string;
      page: number;
    }): Promise<{ ok: true; hasMore: boolean; voices: LibraryVoice[] } | Failure> {
      // Empty filters are left out instead of being sent as blank values.
      const q = new URLSearchParams({ page_size: "30", page: String(a.page) });
      if (a.language) q.set("language", a.language);
      if (a.gender) q.set("gender", a.gender);
      if (a.search) q.set("search", a.search);
      try {
        return { ok: true, ...readLibrary(await eleven("GET", `/v1/shared-voices?${q}`)) };
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },

    async addShared(a: { owner: string; id: string; name: string }): Promise<{ ok: true; id: string } | Failure> {
      // Spreading splits by code point, so the cut at 60 cannot halve a surrogate pair. A blank
      // name gets the fallback.
      const name = [...(a.name.trim() || "Giọng thư viện")].slice(0, 60).join("");
      try {
        const reply = await eleven("POST", `/v1/voices/add/${encodeURIComponent(a.owner)}/${encodeURIComponent(a.id)}`, { new_name: name });
        // A successful reply without a voice_id yields the library id that was asked for.
        const id = str((reply as { voice_id?: unknown } | null)?.voice_id) || a.id;
        return { ok: true, id };
      } catch (e) {
        return { ok: false, error: addVoiceMessage(messageOf(e)) };
      }
    },

    // Checks the address, then looks in the cache, then downloads. The check comes first, so a
    // refused address gets no cached file either.
    async preview(address: string): Promise<{ ok: true; path: string } | Failure> {
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        return { ok: false, error: BAD_PREVIEW };
      }
      if (!allowed(u)) return { ok: false, error: BAD_PREVIEW };
      // Named by the address as given, not by where redirects end, so a repeated request is
      // answered without any network call. A stored file has no expiry here.
      const file = path.join(o.cacheDir, `preview-${createHash("sha1").update(address, "utf8").digest("hex")}.mp3`);
      try {
        if ((await stat(file)).isFile()) return { ok: true, path: file };
      } catch {
        /* not cached yet */
      }
      // The random tag keeps two simultaneous downloads of one address from writing to the same
      // temporary file.
      const part = `${file}.${randomBytes(6).toString("hex")}.part`;
      try {
        let res: Response | null = null;
        for (let hop = 0; hop <= MAX_HOPS; hop++) {
          // Redirects are handled by hand because fetch would otherwise follow them itself and the
          // next host would never reach the check below.
          res = await f(u.href, { redirect: "manual", signal: AbortSignal.timeout(60_000) });
          const to = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
          if (!to) break;
          // The redirect's body is not needed; cancelling it releases the connection, and a
          // failure to cancel does not matter.
          await res.body?.cancel().catch(() => {});
          // Every hop must stay on the allowed hosts, or a sample could fetch anything.
          u = new URL(to, u);
          // At hop 5 a further redirect is refused even when its host is allowed, so a redirect
          // loop ends here.
          if (!allowed(u) || hop === MAX_HOPS) return { ok: false, error: BAD_PREVIEW };
        }
        if (!res || res.status < 200 || res.status >= 300) {
          await res?.body?.cancel().catch(() => {});
          return { ok: false, error: `Không tải được file nghe mẫu (HTTP ${res?.status ?? 0}).` };
        }
        const bytes = await readCapped(res, PREVIEW_MAX_BYTES, () => new Error("file quá lớn"));
        // Anything under 500 bytes is treated as no sample and is not cached, so a later request
        // tries again.
        if (bytes.length < 500) return { ok: false, error: EMPTY_PREVIEW };
        await mkdir(o.cacheDir, { recursive: true });
        await writeFile(part, bytes);
        // Renaming within the same folder makes the finished file appear in one step, so the cache
        // lookup above cannot find a half-written one.
        await rename(part, file);
        return { ok: true, path: file };
      } catch (e) {
        return { ok: false, error: `Không tải được file nghe mẫu: ${messageOf(e)}` };
      } finally {
        // Runs on early returns and errors too. After a successful rename, or before any write,
        // the path does not exist, and force lets that pass.
        await rm(part, { force: true });
      }
    },
  };
}

export type Voices = ReturnType<typeof createVoices>;
