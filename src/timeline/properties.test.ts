// Random projects and random sequences of timeline operations, undos and redos through the
// real store: after every step the model's rules hold, nothing plays a missing media item
// and locked rows stay exactly as they were.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  clipEnd,
  isAudioPartner,
  overlaps,
  packVideoRow,
  partnerFinder,
  renumberExtraTracks,
  rowOf,
  type Clip,
  type ExtraTrack,
  type MediaItem,
} from "../lib/model";
import { createEditorStore, memoryPrefs, type EditorStore, type EditorStoreApi } from "../store";
import { assertSeeded } from "../store/seeded.testkit";

/**
 * The first five rows and the voice row exist in any project; x1 and x2 are the ids build gives
 * its extra tracks. A drawn lock may therefore name an extra row the project does not have.
 */
const ROWS = ["note", "ocr", "asr", "video", "audio", "voice", "x1", "x2"];

/**
 * The ranges are small so that clips often share a start or overlap. A video reads at most 5 + 12
 * × 2 = 29 s of its media, inside the 30 s that build gives each video file. Speed 1 is listed
 * twice, so half the draws get it.
 */
const projectArb = fc.record({
  videos: fc.array(
    fc.record({ media: fc.nat(2), dur: fc.integer({ min: 1, max: 12 }), off: fc.nat(5), sound: fc.boolean(), speed: fc.constantFrom(1, 1, 2, 0.5) }),
    { maxLength: 5 },
  ),
  lines: fc.array(
    fc.record({
      start: fc.nat(40),
      dur: fc.integer({ min: 1, max: 6 }),
      source: fc.constantFrom("ocr", "asr", "manual"),
      voiced: fc.boolean(),
      red: fc.boolean(),
      text: fc.constantFrom("xin chào bạn", "你好世界", "a b c", ""),
    }),
    { maxLength: 12 },
  ),
  notes: fc.array(fc.record({ start: fc.nat(40), dur: fc.integer({ min: 1, max: 5 }) }), { maxLength: 3 }),
  overlays: fc.array(fc.record({ start: fc.nat(30), dur: fc.integer({ min: 1, max: 8 }), top: fc.boolean() }), { maxLength: 5 }),
  locks: fc.subarray(ROWS, { maxLength: 3 }),
});
type Project = typeof projectArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Ids come from the position in each drawn list, so the same draw gives the same project, and a
 * failing case can be shrunk and replayed.
 */
function build(p: Project) {
  const media: MediaItem[] = [
    ...[0, 1, 2].map((i) => ({ id: `mv${i}`, path: `C:\\v${i}.mp4`, name: `v${i}.mp4`, kind: "video" as const, duration: 30, size: 10 })),
    { id: "ma", path: "C:\\a.mp3", name: "a.mp3", kind: "audio", duration: 20, size: 10 },
    { id: "mi", path: "C:\\i.png", name: "i.png", kind: "image", duration: 5, size: 10 },
  ];
  const clips: Clip[] = [];
  // End of the videos placed so far. Durations 3 and 5 give starts 0 and 3, so the row lies end to
  // end from 0, as checkInvariants demands right after loading.
  let t = 0;
  p.videos.forEach((v, i) => {
    const base = { mediaId: `mv${v.media}`, start: t, duration: v.dur, srcOffset: v.off, speed: v.speed, volume: 1, label: "v" };
    clips.push({ id: `v${i}`, track: "video", ...base });
    // The sound copies media, start, duration, offset and speed from its video; the partner checks
    // further down depend on the two matching.
    if (v.sound) clips.push({ id: `s${i}`, track: "audio", ...base });
    t += v.dur;
  });
  p.lines.forEach((l, i) => {
    clips.push({ id: `l${i}`, track: "sub", source: l.source as Clip["source"], start: l.start, duration: l.dur, text: l.text, translation: "" });
    if (!l.voiced) return;
    // The source is 1.3 times the line's length and the voice clip plays it at speed 1.3, so the
    // two fit: a 4 s line gets 5.2 s of sound, heard in 4 s. Being hidden keeps the item out of
    // perform's mediaIds.
    media.push({ id: `mvo${i}`, path: `C:\\tts\\${i}.mp3`, name: "vo", kind: "audio", duration: l.dur * 1.3, size: 10, hidden: true });
    clips.push({
      id: `vo${i}`,
      track: "voice",
      subId: `l${i}`,
      mediaId: `mvo${i}`,
      start: l.start,
      duration: l.dur,
      srcOffset: 0,
      speed: 1.3,
      volume: 1,
      overflow: l.red,
    });
  });
  p.notes.forEach((n, i) =>
    clips.push({
      id: `n${i}`,
      track: "sub",
      kind: "note",
      source: "note",
      start: n.start,
      duration: n.dur,
      text: "chú",
      translation: "",
      box: { x: 0.1, y: 0.1, w: 0.3, h: 0.1 },
    }),
  );
  const extraTracks: ExtraTrack[] = [];
  p.overlays.forEach((o, i) => {
    const track = o.top ? "x1" : "x2";
    clips.push({ id: `o${i}`, track, mediaId: o.top ? "mi" : "ma", start: o.start, duration: o.dur, srcOffset: 0, speed: 1, volume: 1 });
    // A track is added only with its first overlay, since a track without clips would break the
    // rule that no extra track is empty.
    if (!extraTracks.some((x) => x.id === track)) extraTracks.push({ id: track, name: o.top ? "Lớp" : "Âm phụ", side: o.top ? "top" : "bottom" });
  });
  // Rows that were not drawn get no entry here.
  const trackState = Object.fromEntries(p.locks.map((r) => [r, { locked: true, hidden: false, volume: 1 }]));
  // The tracks are renumbered before loading because the first check, made before any action,
  // already wants their names in order.
  return { media, clips, extraTracks: renumberExtraTracks(extraTracks), trackState };
}

/**
 * Every action carries the same plain numbers, and perform maps them onto whatever the state holds
 * at that moment. Any action thus stays meaningful after others are dropped in shrinking. Names
 * listed twice are drawn twice as often. Times run from before 0 to past 60 s, the furthest that
 * five 12 s videos reach.
 */
const actionArb = fc.record({
  op: fc.constantFrom(
    "select",
    "select",
    "playhead",
    "addToTimeline",
    "dropMedia",
    "addTextClip",
    "addSubtitle",
    "placeClip",
    "compactTracks",
    "deleteSelected",
    "setClipSpeed",
    "removeAudio",
    "extractAudio",
    "splitAtPlayhead",
    "mergeSelected",
    "mergeWithNext",
    "autoMergeSubs",
    "speedUpRedVoices",
    "parkSelected",
    "parkAll",
    "unpark",
    "discardParked",
    "renameParked",
    "applyAsr",
    "applyOcr",
    "applyNotes",
    "applySeparation",
    "addVoiceClips",
    "applyTranslations",
    "swapToCleaned",
    "removeMedia",
    "removeMedia",
    "toggleLock",
    "copyPaste",
    "undo",
    "undo",
    "redo",
  ),
  a: fc.nat(1 << 20),
  b: fc.nat(1000),
  t: fc.double({ min: -3, max: 70, noNaN: true }),
  flag: fc.boolean(),
});
type Action = typeof actionArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * The modulo turns any non-negative number into a valid index: 7 on a list of three gives index 1.
 * An empty list gives undefined, which callers replace or skip.
 */
function pick<T>(list: readonly T[], n: number): T | undefined {
  return list.length ? list[n % list.length] : undefined;
}

/**
 * Yields 0 to 3 segments, so an empty result is tried too. With a = 11 there are three segments of
 * 1.6 s at steps of 1.5 s, so neighbours overlap by 0.1 s. A negative time is raised to 0, and
 * only the first segment has a translation.
 */
function segments(a: number, t: number) {
  const n = a % 4;
  return Array.from({ length: n }, (_, i) => ({
    start: Math.max(0, t) + i * 1.5,
    duration: 1 + (a % 3) * 0.3,
    text: `câu ${i}`,
    translation: i ? "" : "dịch",
  }));
}

/** Runs one action; true when it is an edit whose locked rows must not change. */
function perform(store: EditorStoreApi, x: Action): boolean {
  // Everything is picked from the state as it stood before the action.
  const s = store.getState();
  const clips = s.clips;
  // An empty timeline falls back to an id that no built clip has, so the store's handling of
  // unknown ids is exercised as well.
  const id = pick(clips, x.a)?.id ?? "none";
  const mediaIds = s.media.filter((m) => !m.hidden).map((m) => m.id);
  const rows = ["video", "audio", "voice", "ocr", ...s.extraTracks.map((e) => e.id)];
  const lines = clips.filter((c) => c.track === "sub" && c.kind !== "note");
  // Start of a recognition span. Held within 0 to 50, it always gives a valid span, because the
  // callers end it 1 to 20 s later. The segments use the unclamped time, so at 60 s they can start
  // outside their span.
  const from = Math.max(0, Math.min(x.t, 50));
  // Operations on the selection mostly get a fresh one: a clip, and sometimes its neighbours.
  if (["deleteSelected", "removeAudio", "extractAudio", "parkSelected", "setClipSpeed"].includes(x.op) && x.flag) {
    const c = pick(clips, x.a);
    // When b divides by 3, every clip that starts with the chosen one is taken too, such as a
    // video with its sound or a line with its voice.
    if (c) s.select(x.b % 3 ? [c.id] : clips.filter((o) => Math.abs(o.start - c.start) < 0.01).map((o) => o.id));
  }
  switch (x.op) {
    case "select":
      s.select(clips.filter((_, i) => (x.a >> (i % 20)) & 1).map((c) => c.id));
      return false;
    case "playhead":
      s.setPlayhead(x.t);
      return false;
    // Counts as no edit because lockedRows lists the locked row names, so its result changes with
    // each toggle.
    case "toggleLock": {
      const row = pick(ROWS, x.a)!;
      s.setTrack(row, { locked: !s.trackState[row]?.locked });
      return false;
    }
    // Three store calls form one step, so the checks see only the state after the paste.
    case "copyPaste":
      s.copySelected();
      s.setPlayhead(x.t);
      s.pasteClipboard();
      break;
    case "undo":
      s.undo();
      if (x.flag) s.undo();
      return false;
    // The undo comes first so that redo has something to restore. The second redo can reach steps
    // that earlier undo actions left open.
    case "redo":
      s.undo();
      s.redo();
      if (x.flag) s.redo();
      return false;
    case "addToTimeline":
      s.addToTimeline([pick(mediaIds, x.a) ?? "none", pick(mediaIds, x.b) ?? "none"]);
      break;
    case "dropMedia":
      s.dropMedia(pick(mediaIds, x.a) ?? "none", { time: x.t, rowId: pick(rows, x.b) });
      break;
    case "addTextClip":
      s.addTextClip(x.t);
      break;
    case "addSubtitle":
      s.addSubtitle(x.t, x.flag ? undefined : 1 + (x.b % 4));
      break;
    case "placeClip": {
      // Only clips already on extra tracks are moved here. The target is one of three forms chosen
      // by b: an existing row, a new place above or below a row, or a new row on one side.
      const extra = clips.filter((c) => s.extraTracks.some((e) => e.id === c.track));
      const c = pick(extra, x.a);
      const row = pick(s.extraTracks, x.b)?.id ?? "x1";
      const target =
        x.b % 3 === 0
          ? { row }
          : x.b % 3 === 1
            ? { near: row, where: x.flag ? ("above" as const) : ("below" as const) }
            : { newSide: x.flag ? ("top" as const) : ("bottom" as const) };
      if (c) {
        // History is written separately from the move, so a step can exist even if the clip stays
        // put. That is why the history checks below leave placeClip out.
        s.pushHistory();
        s.placeClip(c.id, target);
      }
      break;
    }
    case "compactTracks":
      s.compactTracks();
      break;
    case "deleteSelected":
      s.deleteSelected();
      break;
    case "setClipSpeed":
      s.setClipSpeed(x.flag ? (s.selection[0] ?? id) : id, [0.1, 0.5, 1, 1.5, 2, 8][x.b % 6]);
      break;
    case "removeAudio":
      s.removeAudio();
      break;
    case "extractAudio":
      s.extractAudio();
      break;
    case "splitAtPlayhead": {
      // Mostly aim the playhead inside a clip and cut that one.
      const c = pick(clips, x.a);
      // The playhead lands strictly inside the clip: b is no multiple of 4 here, so b % 100 cannot
      // be 0. For a clip at 10 s lasting 4 s, b = 125 gives 25 % and a cut at 11 s.
      if (c && x.b % 4) s.setPlayhead(c.start + c.duration * ((x.b % 100) / 100));
      s.splitAtPlayhead(c && x.flag ? [c.id] : x.b % 5 === 0 ? s.selection : [], x.b % 7 === 0);
      break;
    }
    case "mergeSelected": {
      // Mostly select a clip and its next neighbour on the row.
      const c = pick(clips, x.a);
      if (c && x.flag) {
        // The filter makes a new array, so sorting it does not reorder the store's own clips. A
        // clip that is last on its row leaves the selection as it was.
        const row = clips.filter((o) => rowOf(o) === rowOf(c) && o.start >= c.start && o.id !== c.id).sort((a, b) => a.start - b.start);
        if (row[0]) s.select([c.id, row[0].id]);
      }
      s.mergeSelected();
      break;
    }
    case "mergeWithNext":
      s.mergeWithNext(pick(lines, x.a)?.id ?? "none");
      break;
    case "autoMergeSubs":
      s.autoMergeSubs();
      break;
    case "speedUpRedVoices":
      s.speedUpRedVoices(x.flag ? 1.5 : 2.5);
      break;
    case "parkSelected":
      s.parkSelected();
      break;
    case "parkAll":
      s.parkAll();
      break;
    case "unpark":
      s.unpark(pick(s.parked, x.a)?.id ?? "none");
      break;
    case "discardParked":
      s.discardParked(pick(s.parked, x.a)?.id ?? "none");
      break;
    case "renameParked":
      s.renameParked(pick(s.parked, x.a)?.id ?? "none", `Tên ${x.b}`);
      break;
    case "applyAsr":
      s.applyAsr(segments(x.a, x.t), from, from + 1 + (x.b % 20));
      break;
    case "applyOcr":
      s.applyOcr(segments(x.a, x.t), from, from + 1 + (x.b % 20), x.flag ? { x: 0.1, y: 0.7, w: 0.8, h: 0.2 } : null);
      break;
    case "applyNotes":
      s.applyNotes(
        segments(x.a, x.t).map((g) => ({ ...g, box: { x: 0.2, y: 0.1, w: 0.3, h: 0.1 } })),
        from,
        from + 1 + (x.b % 20),
      );
      break;
    case "applySeparation": {
      const ref = pick(
        clips.filter((c) => c.track === "video" || c.track === "audio"),
        x.a,
      );
      // A sound is replaced by the separated parts, while a video passes null since there is no
      // audio clip of its own to name.
      if (ref)
        s.applySeparation({
          replaceId: ref.track === "audio" ? ref.id : null,
          ref,
          vocals: { path: "C:\\sep\\v.wav", duration: 5, size: 1 },
          bgm: { path: "C:\\sep\\b.wav", duration: 5, size: 1 },
        });
      break;
    }
    case "addVoiceClips": {
      // Each bit of a decides for one line, so any subset can come up, the empty one included.
      // From the 21st line on the bits repeat.
      const chosen = lines.filter((_, i) => (x.a >> (i % 20)) & 1);
      s.addVoiceClips(
        chosen.map((l, i) => ({
          subId: l.id,
          path: `C:\\tts\\n${i}.mp3`,
          label: "giọng",
          start: l.start,
          duration: l.duration * 1.2,
          size: 5,
          rate: 1.2,
          overflow: x.flag,
        })),
      );
      break;
    }
    case "applyTranslations":
      s.applyTranslations(Object.fromEntries(lines.filter((_, i) => (x.a >> (i % 20)) & 1).map((l) => [l.id, `dịch ${x.b}`])));
      break;
    case "swapToCleaned": {
      const target = pick(
        clips.filter((c) => c.track === "audio"),
        x.a,
      );
      if (target?.mediaId)
        s.swapToCleaned([
          {
            clipIds: [target.id],
            oldMediaId: target.mediaId,
            oldKind: target.mediaId.startsWith("mv") ? "video" : "audio",
            name: "x (đã lọc)",
            file: "C:\\dn\\x.flac",
            duration: 30,
            size: 3,
          },
        ]);
      break;
    }
    case "removeMedia":
      // Picks from all media, hidden voice files included, unlike the actions that add clips.
      s.removeMedia(pick(s.media, x.a)?.id ?? "none");
      break;
  }
  return true;
}

/**
 * Gives a text that changes when a lock, a clip on a locked row or any serialized field of such a
 * clip changes. Both lists are sorted, so a mere reordering of the clips array does not count as a
 * change.
 */
function lockedRows(s: EditorStore): string {
  const locked = new Set(
    Object.entries(s.trackState)
      .filter(([, v]) => v.locked)
      .map(([k]) => k),
  );
  const onLocked = s.clips.filter((c) => locked.has(rowOf(c))).map((c) => JSON.stringify(c));
  return JSON.stringify([[...locked].sort(), onLocked.sort()]);
}

// Plain conditions, and expect only for a fault: an expect call per clip and step would cost more
// than the edits they check.
function checkInvariants(s: EditorStore, step: string): void {
  const faults: string[] = [];
  // Collects faults instead of stopping at the first, so one failure reports every broken rule of
  // that step.
  const need = (ok: boolean, what: string) => void (ok || faults.push(what));
  // The video row lies end to end from 0 and packing would move nothing.
  need(packVideoRow(s.clips) === s.clips, "packing would move the video row");
  const videos = s.clips.filter((c) => c.track === "video").sort((a, b) => a.start - b.start);
  let t = 0;
  for (const v of videos) {
    need(Math.abs(v.start - t) < 0.001, `${v.id} starts at ${v.start}, not ${t}`);
    // Continues from the clip's real end, not from a sum of durations, so tiny deviations do not
    // add up along the row.
    t = clipEnd(v);
    // Packing leaves a clip less than 0.000001 s off its place where it is.
    for (const p of s.clips.filter((c) => isAudioPartner(v, c))) need(Math.abs(p.start - v.start) < 0.000001, `${p.id} is off its video ${v.id}`);
  }
  // Extra tracks: each holds a clip, names renumbered.
  const used = new Set(s.clips.map((c) => c.track));
  for (const e of s.extraTracks) need(used.has(e.id), `empty track ${e.id}`);
  need(renumberExtraTracks(s.extraTracks) === s.extraTracks, "extra tracks not numbered in order");
  // Clips: unique ids, sane times, a known track, media that exists.
  const media = new Set(s.media.map((m) => m.id));
  const ids = new Set<string>();
  const tracks = new Set(["video", "audio", "voice", "sub", ...s.extraTracks.map((e) => e.id)]);
  // Times and media are checked on parked clips too, whereas unique ids and known tracks are asked
  // only of clips on the timeline.
  for (const c of [...s.clips, ...s.parked.flatMap((p) => p.clips)]) {
    need(Number.isFinite(c.start) && c.start >= 0, `start of ${c.id}`);
    need(Number.isFinite(c.duration) && c.duration > 0, `duration of ${c.id}`);
    if (c.mediaId) need(media.has(c.mediaId), `${c.id} plays missing ${c.mediaId}`);
  }
  for (const c of s.clips) {
    need(!ids.has(c.id), `duplicate ${c.id}`);
    ids.add(c.id);
    need(tracks.has(c.track), `${c.id} on unknown ${c.track}`);
  }
  for (const p of s.parked) need(p.clips.length > 0, `parked part ${p.id} is empty`);
  // A removed item is listed exactly while something on the timeline or parked plays it, so
  // the saved file, which leaves hidden removed items out, still holds every media played.
  const played = new Set([...s.clips, ...s.parked.flatMap((p) => p.clips)].map((c) => c.mediaId));
  for (const m of s.media)
    if (m.removed) need(!m.hidden === played.has(m.id), `removed ${m.id} ${m.hidden ? "hidden while played" : "listed while not played"}`);
  const saved = new Set((JSON.parse(s.serialize()) as { media: MediaItem[] }).media.map((m) => m.id));
  for (const id of played) if (id !== undefined) need(saved.has(id), `file lacks ${id}`);
  if (faults.length) expect(faults, `after ${step}`).toEqual([]);
}

/** Every audio clip follows one video at most. */
function partnerFaults(s: EditorStore): string[] {
  const follows = new Map<Clip, number>();
  const partners = partnerFinder(s.clips);
  // Counts the videos that claim each audio clip. A sound matched by two videos reaches 2 and is
  // reported, since moving either video would pull on it.
  for (const v of s.clips) if (v.track === "video") for (const a of partners(v)) follows.set(a, (follows.get(a) ?? 0) + 1);
  return [...follows].filter(([, n]) => n > 1).map(([a, n]) => `${a.id} follows ${n} videos`);
}

/** Each pasted video brings as many sounds as its copied original had in the clipboard. */
function pasteFaults(before: EditorStore, after: EditorStore): string[] {
  // Clips whose row is locked are not expected to be pasted, so they count neither as originals
  // nor as sounds.
  const usable = after.clipboard.filter((c) => !before.trackState[rowOf(c)]?.locked);
  const had = new Set(before.clips.map((c) => c.id));
  const pasted = after.clips.filter((c) => !had.has(c.id));
  // Pairing is by position: the i-th new clip is taken as the copy of the i-th usable one. That
  // fails when the counts differ, so such a paste is not judged, nor is one that wrote no history.
  if (after.past === before.past || pasted.length !== usable.length) return [];
  const partners = partnerFinder(after.clips);
  return usable.flatMap((orig, i) => {
    if (orig.track !== "video") return [];
    const want = usable.filter((x) => isAudioPartner(orig, x)).length;
    // Searches the whole timeline, so a pasted video that catches a sound already lying there
    // shows up as having too many.
    const got = partners(pasted[i]).length;
    return got === want ? [] : [`pasted ${pasted[i].id} has ${got} sounds, its original ${want}`];
  });
}

/**
 * Compacting the plain way: every clip of a free extra track, by start, looks through the rows
 * of its side in list order for one where nothing overlaps it; with none, it stays on its own
 * row unless a clip moved there overlaps it, and then opens a new row.
 */
function referenceCompact(s: EditorStore): Map<string, string> {
  const out = new Map<string, string>();
  for (const side of ["top", "bottom"] as const) {
    // Rows start empty, locked ones included, and fill up as clips are placed. Locked rows stay in
    // the list but never take a clip.
    const lanes = s.extraTracks.filter((t) => t.side === side).map((t) => ({ id: t.id, locked: !!s.trackState[t.id]?.locked, clips: [] as Clip[] }));
    const free = s.clips
      .filter((c) => lanes.some((l) => l.id === c.track && !l.locked))
      .sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const c of free) {
      let lane = lanes.find((l) => !l.locked && !l.clips.some((x) => overlaps(x, c)));
      if (!lane) {
        lane = lanes.find((l) => l.id === c.track)!;
        // Only clips that came from another row force a new one; two that already overlapped on
        // their row may stay. Take rows p and q with A (q, 0–4), B (p, 2–6) and C (p, 3–5). A goes
        // to p and B to q, then C finds both taken and its own row p holding A, so it opens new2.
        // The new row joins the list and can take later clips.
        if (lane.clips.some((x) => x.track !== lane!.id && overlaps(x, c))) lanes.push((lane = { id: `new${lanes.length}`, locked: false, clips: [] }));
      }
      lane.clips.push(c);
      out.set(c.id, lane.id);
    }
  }
  return out;
}

function compactFaults(before: EditorStore, after: EditorStore): string[] {
  const faults: string[] = [];
  const want = referenceCompact(before);
  const known = new Set(before.extraTracks.map((t) => t.id));
  const trackOf = new Map(after.clips.map((c) => [c.id, c.track]));
  // The store picks its own ids for new rows, so they cannot be compared by name. The first clip
  // on a new row binds that id to a reference row, and later clips there must expect the same one.
  const newRows = new Map<string, string>();
  for (const [id, lane] of want) {
    const got = trackOf.get(id)!;
    if (known.has(got) || !lane.startsWith("new")) {
      if (got !== lane) faults.push(`${id} went to ${got}, not ${lane}`);
    } else if ((newRows.get(got) ?? lane) !== lane) faults.push(`${id} shares a new row it should not`);
    else newRows.set(got, lane);
  }
  // No two clips overlap on a row unless they already did on it.
  const was = new Map(before.clips.map((c) => [c.id, c.track]));
  const extra = after.clips.filter((c) => after.extraTracks.some((t) => t.id === c.track));
  for (const a of extra) {
    for (const b of extra) {
      // The id order visits each pair once. Two clips that shared a row before may still overlap,
      // because compacting need not separate them.
      if (a.id < b.id && a.track === b.track && overlaps(a, b) && was.get(a.id) !== was.get(b.id)) faults.push(`${a.id} and ${b.id} meet on ${a.track}`);
    }
  }
  return faults;
}

/** A speed change never reads more of a clip's source than before. */
function spanFaults(before: EditorStore, after: EditorStore): string[] {
  const old = new Map(before.clips.map((c) => [c.id, c]));
  return after.clips.flatMap((c) => {
    const o = old.get(c.id);
    return o && c.duration * (c.speed ?? 1) > o.duration * (o.speed ?? 1) + 1e-9 ? [`${c.id} reads past its source`] : [];
  });
}

/**
 * After these actions a voice must not point to a line that is gone. Plain deleting and parking
 * are not held to this rule.
 */
const VOICE_FOLLOWS = new Set(["mergeSelected", "mergeWithNext", "autoMergeSubs", "applyAsr", "applyOcr", "applyNotes", "splitAtPlayhead"]);

describe("timeline operations on random projects", () => {
  it("keep the model's rules through any sequence of edits, undos and redos", () => {
    assertSeeded(
      fc.property(projectArb, fc.array(actionArb, { minLength: 5, maxLength: 50 }), (project, actions) => {
        // Each run gets its own store and in-memory preferences, so nothing carries over from one
        // random case to the next.
        const store = createEditorStore({ prefs: memoryPrefs() });
        store.getState().load(build(project));
        checkInvariants(store.getState(), "load");
        for (const [i, x] of actions.entries()) {
          const before = store.getState();
          // Taken before the action runs, since it must describe the rows that were locked at that
          // time.
          const locks = lockedRows(before);
          const isEdit = perform(store, x);
          const after = store.getState();
          const step = `${i}: ${x.op}`;
          checkInvariants(after, step);
          const faults = partnerFaults(after);
          if (isEdit && x.op === "copyPaste") faults.push(...pasteFaults(before, after));
          // An unchanged past means the store refused or found nothing to do, so there is no new
          // layout to compare.
          if (isEdit && x.op === "compactTracks" && after.past !== before.past) faults.push(...compactFaults(before, after));
          if (isEdit && (x.op === "setClipSpeed" || x.op === "speedUpRedVoices")) faults.push(...spanFaults(before, after));
          if (faults.length) expect(faults, step).toEqual([]);
          // Selecting, moving the playhead, locking, undo and redo end here. An undo may rightly
          // bring back other clips on a row, so the rules for edits do not apply to it.
          if (!isEdit) continue;
          expect(lockedRows(after), `${step} changed a locked row`).toBe(locks);
          // A refusal writes no history; a commit writes exactly one step.
          if (x.op !== "placeClip") {
            // The identity of the past array tells a refusal from a commit, so the store must keep
            // the same array when it records nothing.
            if (after.past === before.past) {
              expect([after.clips, after.parked, after.trackState, after.media], step).toEqual([before.clips, before.parked, before.trackState, before.media]);
            } else {
              expect(after.future, step).toEqual([]);
              // The newest history entry must hold the very clips array from before the action.
              // With two entries for one action, the last would hold an intermediate array and
              // fail.
              expect(after.past.at(-1)!.clips, step).toBe(before.clips);
            }
          }
          // A video keeps its sound unless the edit is about sound or media.
          if (!["removeAudio", "deleteSelected", "removeMedia", "applySeparation", "parkSelected", "parkAll"].includes(x.op)) {
            // Only videos that had a sound and still exist under the same id are judged.
            for (const v of before.clips.filter((c) => c.track === "video")) {
              const now = after.clips.find((c) => c.id === v.id);
              if (!now || !before.clips.some((c) => isAudioPartner(v, c))) continue;
              expect(
                after.clips.some((c) => isAudioPartner(now, c)),
                `${step}: ${v.id} lost its sound`,
              ).toBe(true);
            }
          }
          // Voices never outlive the lines these edits remove, unless their row is locked.
          if (VOICE_FOLLOWS.has(x.op) && !before.trackState.voice?.locked) {
            // Looks only at lines present before the action, so a voice whose line was already
            // gone earlier is not blamed on this one.
            const lineIds = new Set(before.clips.filter((c) => c.track === "sub").map((c) => c.id));
            const now = new Set(after.clips.map((c) => c.id));
            for (const v of after.clips.filter((c) => c.track === "voice" && c.subId && lineIds.has(c.subId))) {
              expect(now.has(v.subId!), `${step}: voice ${v.id} reads a removed line`).toBe(true);
            }
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
