// The media library panel: import, record, search, sort, filter, grid and list views, and the
// hand-off of cards to the timeline.
import { useMemo, useState, useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { formatSize, formatTime } from "../lib/model";
import type { MediaItem } from "../lib/model/types";
import { OptionRow, OptionSeparator, OptionTitle, PopoverButton } from "../ui/PopoverButton";
import { IconAudio, IconFilter, IconGrid, IconImage, IconList, IconSort, IconTrash, IconVideo } from "../ui/icons";
import { RecordButton } from "./RecordButton";
import { useServices } from "../ui/services";
import { FAILED } from "../media/analysis";
import { endMediaDrag, startMediaDrag } from "../media/drag";
import { isDroppableMedia } from "../media/kinds";
import { durationBadge, shortName } from "../media/labels";
import {
  countLabel,
  isFiltered,
  KIND_FILTER_LABELS,
  SORT_KEYS,
  SORT_LABELS,
  unusedVideos,
  usedMediaIds,
  USAGE_FILTER_LABELS,
  visibleMedia,
  type KindFilter,
  type UsageFilter,
} from "./order";
import { readMediaView, writeMediaView, type MediaViewPrefs } from "./viewPrefs";
import "./library.css";

/**
 * Shared tooltip of both views. Card puts the full name above it because its label is cut by
 * shortName; Row already shows the full name, so it uses the hint alone.
 */
const CARD_HINT = "Kéo xuống timeline hoặc bấm + để thêm";

function KindIcon({ kind, size }: { kind: string; size?: number }) {
  return (
    <span className="q-kind-icon">
      {kind === "video" ? <IconVideo size={size} /> : kind === "image" ? <IconImage size={size} /> : <IconAudio size={size} />}
    </span>
  );
}

/**
 * Analysis results live outside React, so this hook is what makes finished thumbnails, waveforms
 * and previews appear. The returned versions are ignored: a changed version re-renders the panel,
 * and its cards, which are not memoized, then read the results again. Wrapping Card or Row in memo
 * would cut that path, because their props do not change when an analysis finishes.
 */
function useAnalysisVersions() {
  const { analysis } = useServices();
  // React re-renders only when the snapshot differs from the last one, so version() must return a
  // new value for each change that has to show.
  useSyncExternalStore(analysis.thumbs.subscribe, analysis.thumbs.version);
  useSyncExternalStore(analysis.peaksChanged.subscribe, analysis.peaksChanged.version);
  useSyncExternalStore(analysis.previews.subscribe, analysis.previews.version);
}

/** Where each analysis of an item stands, for tests and styling: "ready", "failed", "pending" or "none". */
function useAnalysisState(item: MediaItem) {
  // These are plain reads at render time; the refresh comes from useAnalysisVersions in the panel.
  const { analysis } = useServices();
  // The order decides: FAILED is tested first so that it can't pass for a result, and an existing
  // result wins over a running job. An item with thumbnails that is busy again therefore still
  // reads "ready".
  const state = (v: unknown, busy: boolean) => (v === FAILED ? "failed" : v ? "ready" : busy ? "pending" : "none");
  const preview = analysis.previewOf(item.id);
  return {
    "data-thumbs": state(analysis.thumbnailsOf(item.id), analysis.thumbsBusy(item.id)),
    "data-waveform": state(analysis.peaksOf(item.id), analysis.peaksBusy(item.id)),
    "data-preview": preview?.state ?? "none",
  };
}

/**
 * Shown only while a preview is being made or after it failed; an item with no preview entry, or
 * with a finished one, gets no line at all.
 */
function PreviewLine({ item }: { item: MediaItem }) {
  const { analysis } = useServices();
  const p = analysis.previewOf(item.id);
  if (!p || p.state === "ready") return null;
  if (p.state === "failed") {
    return (
      <div className="q-preview-line q-warn" title={p.error}>
        Không tạo được bản xem trước
      </div>
    );
  }
  // The test is against null, not falsiness, so a start at 0 shows " 0%", while an unknown
  // percentage shows "…".
  return (
    <div className="q-preview-line" aria-live="polite">
      Đang tạo bản xem trước{p.pct !== null ? ` ${p.pct}%` : "…"}
      <button className="q-link-btn" aria-label={`Hủy tạo bản xem trước ${item.name}`} onClick={() => analysis.cancelPreview(item.id)}>
        Hủy
      </button>
    </div>
  );
}

/**
 * Falls back in steps: an image shows its own file, other kinds show their first usable thumbnail,
 * and an item whose thumbnails are absent, failed or all empty gets the icon of its kind.
 */
function Picture({ item }: { item: MediaItem }) {
  const { analysis, mediaUrl } = useServices();
  // Browsers make images draggable by default. Turning that off here and below lets a drag that
  // begins on the picture move the whole card instead of the image.
  if (item.kind === "image") return <img className="q-card-pic" src={mediaUrl(item.path)} alt="" draggable={false} />;
  const set = analysis.thumbnailsOf(item.id);
  // FAILED has to be excluded before urls is read. The find skips empty entries, so one later
  // frame is enough to give a picture.
  const url = set && set !== FAILED ? set.urls.find((u) => u) : undefined;
  if (url) return <img className="q-card-pic" src={url} alt="" draggable={false} data-thumb />;
  return (
    <div className="q-card-pic q-card-icon">
      <KindIcon kind={item.kind} size={28} />
    </div>
  );
}

/**
 * The panel binds both callbacks to the item, so cards and rows call them without arguments.
 * "used" covers parked parts as well as the timeline, as usedMediaIds does.
 */
interface ItemProps {
  item: MediaItem;
  used: boolean;
  onAdd(): void;
  onDelete(): void;
}

/**
 * Spread on the root element of Card and Row so both views drag alike. Only the media id is handed
 * over, not the item.
 */
const dragProps = (item: MediaItem) => ({
  draggable: true,
  onDragStart: (e: React.DragEvent) => startMediaDrag(e.dataTransfer, item.id),
  // The browser fires dragend after a drop and after a cancelled drag, so the state of the drag is
  // ended in both cases.
  onDragEnd: () => endMediaDrag(),
});

/**
 * The visible content is only a sign or an icon, so the aria-labels carry the item's name to tell
 * one card's buttons from another's.
 */
function ItemButtons({ item, onAdd, onDelete }: ItemProps) {
  return (
    <>
      <button className="q-icon-btn q-add" title="Thêm vào timeline" aria-label={`Thêm ${item.name} vào timeline`} onClick={onAdd}>
        +
      </button>
      <button className="q-icon-btn q-del" title="Xóa khỏi dự án" aria-label={`Xóa ${item.name} khỏi dự án`} onClick={onDelete}>
        <IconTrash />
      </button>
    </>
  );
}

/**
 * useAnalysisState is a hook although it is called inside the JSX: it has to stay unconditional,
 * with no early return before it. Images get no duration badge.
 */
function Card(props: ItemProps) {
  const { item, used } = props;
  return (
    <div className="q-card" title={`${item.name}\n${CARD_HINT}`} data-media-id={item.id} data-name={item.name} {...useAnalysisState(item)} {...dragProps(item)}>
      <div className="q-card-frame">
        <Picture item={item} />
        {used && <span className="q-used-badge">Đã thêm</span>}
        {item.kind !== "image" && <span className="q-duration-badge">{durationBadge(item.duration)}</span>}
        <div className="q-card-buttons">
          <ItemButtons {...props} />
        </div>
      </div>
      <div className="q-card-name">{shortName(item.name)}</div>
      <PreviewLine item={item} />
    </div>
  );
}

/**
 * Carries the same data attributes and drag handlers as Card, so code that finds items by
 * data-media-id works in either view. A change to one usually belongs in the other too.
 */
function Row(props: ItemProps) {
  const { item, used } = props;
  return (
    <div className="q-row" title={CARD_HINT} data-media-id={item.id} data-name={item.name} {...useAnalysisState(item)} {...dragProps(item)}>
      <KindIcon kind={item.kind} />
      <div className="q-row-text">
        <div className="q-row-name">{item.name}</div>
        <div className="q-row-sub">
          {item.kind === "image" ? "Hình ảnh" : formatTime(item.duration)} · {formatSize(item.size)}
          {used ? " · Đã thêm" : ""}
        </div>
        <PreviewLine item={item} />
      </div>
      <ItemButtons {...props} />
    </div>
  );
}

/**
 * Store data and the query go through visibleMedia once, and the result feeds the grid or list,
 * the count and the add-all button, so these agree on content and order. View and sort are saved
 * through the preferences; search and filters are local state and start empty at each mount.
 */
export function LibraryPanel() {
  const s = useServices();
  // One selector per field: the panel re-renders when one of these three values changes, not on
  // every store update. A single selector building a new object would give a different result each
  // time.
  const media = useStore(s.store, (st) => st.media);
  const clips = useStore(s.store, (st) => st.clips);
  const parked = useStore(s.store, (st) => st.parked);
  // Passed as a function so the saved preferences are read at mount and not on each render.
  const [prefs, setPrefs] = useState<MediaViewPrefs>(() => readMediaView(s.prefs));
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState<KindFilter>("all");
  const [usage, setUsage] = useState<UsageFilter>("all");
  const [dropping, setDropping] = useState(false);
  useAnalysisVersions();

  const used = useMemo(() => usedMediaIds(clips, parked), [clips, parked]);
  const query = { search, kind, usage, sort: prefs.sort, desc: prefs.desc };
  // query is a new object on each render, so the dependencies name its fields instead. A field
  // added to LibraryQuery must be added here too, or the list would stay stale. prefs.view is left
  // out because switching between grid and list does not change the items.
  const shown = useMemo(() => visibleMedia(media, used, query), [media, used, search, kind, usage, prefs.sort, prefs.desc]);
  // Counted before search and filters, but without hidden media. This separates an empty library
  // (total 0, import prompt) from a query without matches (total above 0, shown empty). With 5
  // items, 1 of them hidden and 2 matching, the count reads "2/4 tệp".
  const total = useMemo(() => media.filter((m) => !m.hidden).length, [media]);
  // Taken from shown, not from media, so the add-all button respects the current search, filters
  // and sort order.
  const unused = unusedVideos(shown, used);
  const filtered = isFiltered(query);

  // Merges the change into the current preferences and saves the whole record, so choosing a new
  // sort key keeps the direction and the view.
  const choose = (next: Partial<MediaViewPrefs>) => {
    const p = { ...prefs, ...next };
    setPrefs(p);
    writeMediaView(s.prefs, p);
  };
  // The order of the ids matters to the add-all button, which promises the displayed order.
  const add = (ids: string[]) => s.store.getState().addToTimeline(ids);
  // Analysis results are kept by media id outside the store, so a removal has to reach both
  // places.
  const remove = (item: MediaItem) => {
    s.store.getState().removeMedia(item.id);
    s.analysis.forget(item.id);
  };

  const onDrop = async (e: React.DragEvent) => {
    // Without this the browser would handle the dropped file itself, typically by opening it.
    e.preventDefault();
    setDropping(false);
    // Copied into an array before the first await, because the browser empties the drag data once
    // the drop event has been handled.
    const files = [...e.dataTransfer.files].filter((f) => isDroppableMedia(f.type, f.name));
    if (!files.length) return;
    const candidates = await s.droppedFiles(files);
    // Skipped for an empty list; the import buttons call importMedia with no argument to let the
    // user choose files.
    if (candidates.length) await s.importMedia(candidates);
  };
  // While a drag hovers, the browser reveals the types but not the files. Any file drag is
  // therefore accepted for now, and unsupported files are filtered out in onDrop.
  const hasFiles = (e: React.DragEvent) => e.dataTransfer.types.includes("Files");

  // The default is import order, ascending. Import order descending counts as active, as does any
  // other key.
  const sortActive = prefs.sort !== "added" || prefs.desc;
  return (
    <div className="q-library">
      <div className="q-lib-bar">
        <button className="primary" onClick={() => void s.importMedia()}>
          Nhập
        </button>
        <RecordButton />
        <div className="q-search">
          <input
            type="search"
            placeholder="Tìm kiếm tệp phương tiện"
            aria-label="Tìm kiếm tệp phương tiện"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search && (
            <button className="q-icon-btn q-search-clear" aria-label="Xóa tìm kiếm" title="Xóa tìm kiếm" onClick={() => setSearch("")}>
              ✕
            </button>
          )}
        </div>
        <button
          className="q-icon-btn"
          aria-label="Đổi kiểu xem"
          title={prefs.view === "grid" ? "Xem dạng danh sách" : "Xem dạng lưới"}
          onClick={() => choose({ view: prefs.view === "grid" ? "list" : "grid" })}
        >
          {prefs.view === "grid" ? <IconList /> : <IconGrid />}
        </button>
        <PopoverButton label={`Sắp xếp: ${SORT_LABELS[prefs.sort]}`} icon={<IconSort />} active={sortActive}>
          {(close) => (
            <>
              <OptionTitle>Sắp xếp theo</OptionTitle>
              {SORT_KEYS.map((k) => (
                <OptionRow key={k} checked={prefs.sort === k} onSelect={() => (choose({ sort: k }), close())}>
                  {SORT_LABELS[k]}
                </OptionRow>
              ))}
              <OptionSeparator />
              <OptionRow checked={!prefs.desc} onSelect={() => (choose({ desc: false }), close())}>
                Tăng dần
              </OptionRow>
              <OptionRow checked={prefs.desc} onSelect={() => (choose({ desc: true }), close())}>
                Giảm dần
              </OptionRow>
            </>
          )}
        </PopoverButton>
        <PopoverButton label="Lọc" icon={<IconFilter />} active={kind !== "all" || usage !== "all"}>
          {(close) => (
            <>
              <OptionTitle>Loại tệp</OptionTitle>
              {(Object.keys(KIND_FILTER_LABELS) as KindFilter[]).map((k) => (
                <OptionRow key={k} checked={kind === k} onSelect={() => (setKind(k), close())}>
                  {KIND_FILTER_LABELS[k]}
                </OptionRow>
              ))}
              <OptionSeparator />
              <OptionTitle>Timeline</OptionTitle>
              {(Object.keys(USAGE_FILTER_LABELS) as UsageFilter[]).map((k) => (
                <OptionRow key={k} checked={usage === k} onSelect={() => (setUsage(k), close())}>
                  {USAGE_FILTER_LABELS[k]}
                </OptionRow>
              ))}
            </>
          )}
        </PopoverButton>
      </div>
      {total > 0 && (
        <div className="q-lib-summary">
          <span>
            {KIND_FILTER_LABELS[kind]}
            {usage !== "all" ? ` · ${USAGE_FILTER_LABELS[usage]}` : ""}
          </span>
          <span className="q-count">{countLabel(shown.length, total)}</span>
          {filtered && (
            <button
              className="q-link-btn"
              onClick={() => {
                // Resets the three values that isFiltered looks at; sort and view stay as they
                // are.
                setKind("all");
                setUsage("all");
                setSearch("");
              }}
            >
              Bỏ lọc
            </button>
          )}
        </div>
      )}
      <div
        className={`q-lib-body${dropping ? " q-dropping" : ""}`}
        data-testid="library-drop"
        onDragOver={(e) => {
          if (!hasFiles(e)) return;
          // Cancelling dragover is what marks this element as a drop target; without it the
          // browser would not fire drop here.
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
          setDropping(true);
        }}
        onDragLeave={(e) => {
          // dragleave also fires when the pointer moves onto a child. relatedTarget is then still
          // inside, so the highlight stays. Leaving the window gives null, which is not contained,
          // and the highlight goes.
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDropping(false);
        }}
        onDrop={(e) => {
          if (hasFiles(e)) void onDrop(e);
        }}
      >
        {total === 0 ? (
          <button className="q-empty-import" onClick={() => void s.importMedia()}>
            <span className="q-empty-title">Nhập</span>
            <small>Kéo thả video, hình ảnh hoặc âm thanh vào đây, hoặc bấm để chọn tệp</small>
          </button>
        ) : shown.length === 0 ? (
          <p className="q-muted q-nomatch">Không có tệp nào khớp.</p>
        ) : prefs.view === "grid" ? (
          <div className="q-grid">
            {shown.map((m) => (
              <Card key={m.id} item={m} used={used.has(m.id)} onAdd={() => add([m.id])} onDelete={() => remove(m)} />
            ))}
          </div>
        ) : (
          <div className="q-list">
            {shown.map((m) => (
              <Row key={m.id} item={m} used={used.has(m.id)} onAdd={() => add([m.id])} onDelete={() => remove(m)} />
            ))}
          </div>
        )}
      </div>
      {unused.length > 0 && (
        <button
          className="q-add-all"
          title="Chỉ thêm các video chưa có trên timeline, theo đúng thứ tự đang hiển thị"
          onClick={() => add(unused.map((m) => m.id))}
        >
          Thêm {unused.length} video vào timeline theo thứ tự này
        </button>
      )}
    </div>
  );
}
