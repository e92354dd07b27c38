// Under the engine select of step 4: the voice of the chosen engine (Azure's voice and region,
// FPT.AI's voice, Vbee's code, espeak-ng's accent, the ElevenLabs picker), the ElevenLabs
// library dialog and one shared sample player.
import { useEffect, useMemo, useState } from "react";
import type { Settings } from "../lib/model/types";
import { DEFAULT_ELEVEN_MODEL, LIBRARY_LANGS, TEST_SENTENCE, languageName, type ElevenVoice, type LibraryVoice } from "../lib/tts";
import { Modal } from "../ui/Modal";
import { Select } from "../ui";
import type { VoiceService } from "../ui/services";
import { AZURE_VOICES, ELEVEN_MODELS, ESPEAK_VOICES, FPT_VOICES } from "./catalog";
import { createSamplePlayer, type SamplePlayer } from "./samplePlayer";
import { usePanel } from "./usePanel";
import { VieneuVoices } from "./VieneuVoices";
import { addedText, ALL_LANGS, filteredVoices, languageFilterOptions, libraryLine, NO_SAMPLE, voiceAfterLoad, voiceOptionLabel } from "./voiceRules";

type Voices = Settings["voices"];

/**
 * The hooks stay above the switch, because React needs the same hooks in the same order on each
 * render whichever engine is chosen. The player is created here and handed down, so the picker and
 * its library dialog cannot play over each other.
 */
export function VoiceSettings() {
  const { settings, set, store, services } = usePanel();
  const warn = (msg: string) => store.getState().notify(msg, "warn");
  // Memoized so the same player survives re-renders; a new one per render would lose its hold on
  // the sample that is playing.
  const player = useMemo(() => createSamplePlayer((m) => store.getState().notify(m, "error")), [store]);
  // The effect has only a cleanup: it stops the sound when the component unmounts or the player is
  // replaced.
  useEffect(() => () => player.stop(), [player]);
  // Writes the whole voices object, so it spreads the store's latest copy and changes a single
  // engine's entry. Spreading the copy from the last render could undo a choice made since then,
  // and leaving out the spread would lose the voices of the other engines.
  const setVoice = (engine: keyof Voices, value: string) => set({ voices: { ...store.getState().settings.voices, [engine]: value } });
  const v = settings.voices;
  // Each engine keeps its own entry in settings.voices, so switching away and back brings the
  // earlier voice back. The free text fields are trimmed on each change, so " eastus " is stored
  // as "eastus".
  switch (settings.ttsEngine) {
    case "azure":
      return (
        <div className="q-flow-cols q-flow-cols-2" data-voice-settings="azure">
          <Select value={v.azure} options={AZURE_VOICES} label="Giọng Azure" onChange={(x) => setVoice("azure", x)} />
          <input
            className="q-input"
            placeholder="southeastasia"
            title="Vùng (region) của tài nguyên Azure Speech"
            aria-label="Vùng Azure"
            value={settings.azureRegion}
            onChange={(e) => set({ azureRegion: e.target.value.trim() })}
          />
        </div>
      );
    case "fpt":
      return <Select value={v.fpt} options={FPT_VOICES} label="Giọng FPT.AI" onChange={(x) => setVoice("fpt", x)} />;
    case "vbee":
      return (
        <input
          className="q-input"
          placeholder="Mã giọng Vbee (voiceCode)"
          aria-label="Mã giọng Vbee"
          value={v.vbee}
          onChange={(e) => setVoice("vbee", e.target.value.trim())}
        />
      );
    case "vieneu":
      return <VieneuVoices />;
    case "espeak":
      // An empty stored accent is shown as "vi" without being written; the setting changes only
      // when the user picks an accent.
      return <Select value={v.espeak || "vi"} options={ESPEAK_VOICES} label="Giọng espeak-ng" onChange={(x) => setVoice("espeak", x)} />;
    case "elevenlabs":
      // The picker needs the voice service for loading, samples and the library, so nothing is
      // drawn when the host provides none.
      return services.voices ? <ElevenPicker service={services.voices} player={player} warn={warn} mediaUrl={services.mediaUrl} /> : null;
    // Engines without a case get a select with one entry and a change handler that does nothing,
    // so no setting is written for them.
    default:
      return <Select value="default" options={[{ value: "default", label: "Mặc định" }]} label="Giọng" onChange={() => {}} />;
  }
}

/**
 * mediaUrl turns the file path a service call returns into an address the audio element can load.
 */
interface PickerProps {
  service: VoiceService;
  player: SamplePlayer;
  warn(msg: string): void;
  mediaUrl(path: string): string;
}

/**
 * The loaded list lives only in this component's state, so it has to be loaded again after
 * switching to another engine and back. While it is null the voice is a free text id; once loaded,
 * even if empty, it is a select.
 */
function ElevenPicker({ service, player, warn, mediaUrl }: PickerProps) {
  const { settings, set, store } = usePanel();
  const current = settings.voices.elevenlabs;
  const [voices, setVoices] = useState<ElevenVoice[] | null>(null);
  const [lang, setLang] = useState(ALL_LANGS);
  const [loading, setLoading] = useState(false);
  const [testing, setTesting] = useState(false);
  const [library, setLibrary] = useState(false);
  const choose = (id: string) => set({ voices: { ...store.getState().settings.voices, elevenlabs: id } });

  // Reloads the account's voices and then settles the choice. The library passes the id it has
  // just added, which wins over the stored voice; the button passes nothing, so voiceAfterLoad
  // decides. On failure the earlier list and choice both stay.
  async function load(chosen?: string) {
    setLoading(true);
    const r = await service.listVoices("elevenlabs");
    setLoading(false);
    if (!r.ok) return store.getState().notify(r.error, "error");
    setVoices(r.voices);
    // The voice is read from the store after the await, so an id typed while loading is the one
    // considered. With a stored "gone" and a list starting at "v_en" the result is "v_en";
    // load("new_1") chooses "new_1" directly.
    choose(chosen ?? voiceAfterLoad(r.voices, store.getState().settings.voices.elevenlabs));
  }

  // Plays the sample file that comes with the voice, without synthesizing anything. A voice that
  // is missing from the list or has an empty preview gets the same notice. Otherwise the service
  // turns the preview address into a file path, which mediaUrl makes playable.
  async function sample() {
    const voice = voices?.find((x) => x.id === current);
    if (!voice?.preview) return warn(NO_SAMPLE);
    const r = await service.preview(voice.preview);
    if (!r.ok) return store.getState().notify(r.error, "error");
    player.play(mediaUrl(r.path));
  }

  // Synthesizes the fixed test sentence with the current voice, which uses up the account's
  // characters. The testing flag therefore both disables the button and returns early here, so a
  // second click during a request sends nothing.
  async function test() {
    if (testing) return;
    setTesting(true);
    // Model, language and region come from the store at the time of the click, while the voice is
    // the one shown in the rendered picker.
    const s = store.getState().settings;
    const r = await service.synthesize({
      provider: "elevenlabs",
      text: TEST_SENTENCE,
      voice: current,
      lang: s.targetLang || "vi",
      model: s.elevenModel ?? DEFAULT_ELEVEN_MODEL,
      region: s.azureRegion,
    });
    setTesting(false);
    // A cancelled request is reported as a warning, any other failure as an error. The flag is
    // cleared before this check, so the button works again either way.
    if (!r.ok) return store.getState().notify(r.error, r.cancelled ? "warn" : "error");
    player.play(mediaUrl(r.path));
  }

  // The current id is passed along so the chosen voice stays in the options even when it does not
  // match the language; without its option the select could not show it.
  const shown = voices ? filteredVoices(voices, lang, current) : [];
  return (
    <div className="q-flow-field" data-voice-settings="elevenlabs">
      <div className="q-flow-row">
        {voices ? (
          <Select value={current} options={shown.map((x) => ({ value: x.id, label: voiceOptionLabel(x) }))} label="Giọng ElevenLabs" onChange={choose} />
        ) : (
          <input
            className="q-input"
            placeholder="Voice ID (hoặc bấm Tải giọng)"
            aria-label="Voice ID"
            value={current}
            onChange={(e) => choose(e.target.value.trim())}
          />
        )}
        <button type="button" disabled={loading} onClick={() => void load()}>
          Tải giọng
        </button>
      </div>
      <Select
        value={settings.elevenModel || DEFAULT_ELEVEN_MODEL}
        options={ELEVEN_MODELS}
        label="Model ElevenLabs"
        title="Model đọc: Turbo/Flash v2.5 hỗ trợ tiếng Việt và ép đúng ngôn ngữ; v3 chất lượng cao nhất nhưng tốn gấp đôi ký tự"
        onChange={(elevenModel) => set({ elevenModel })}
      />
      {voices && (
        <Select
          value={lang}
          options={languageFilterOptions(voices)}
          label="Lọc ngôn ngữ"
          title="Chỉ hiện giọng đã được ElevenLabs xác nhận đọc tốt ngôn ngữ này"
          onChange={setLang}
        />
      )}
      <div className="q-flow-row">
        <button type="button" disabled={!current || !voices} title="Nghe file mẫu của giọng (thường là tiếng Anh, miễn phí)" onClick={() => void sample()}>
          Nghe mẫu
        </button>
        <button
          type="button"
          disabled={!current || testing}
          title={`Đọc thử câu tiếng Việt: "${TEST_SENTENCE}" (tốn khoảng ${[...TEST_SENTENCE].length} ký tự trong hạn mức ElevenLabs)`}
          onClick={() => void test()}
        >
          {testing ? "Đang tạo…" : "Nghe thử tiếng Việt"}
        </button>
        <button type="button" title="Tìm thêm giọng theo ngôn ngữ trong thư viện cộng đồng ElevenLabs" onClick={() => setLibrary(true)}>
          Thư viện giọng…
        </button>
      </div>
      <p className="q-flow-hint">
        Giọng có sẵn (như Roger, Sarah…) là giọng nước ngoài đọc tiếng Việt nên có giọng lơ lớ. Muốn giọng người Việt: mở Thư viện giọng, chọn "Tiếng Việt".
      </p>
      {library && (
        <LibraryDialog
          service={service}
          player={player}
          mediaUrl={mediaUrl}
          onClose={() => {
            // The player belongs to the parent and outlives the dialog, so a library sample would
            // go on playing after its stop button had disappeared.
            player.stop();
            setLibrary(false);
          }}
          onAdded={(id) => void load(id)}
        />
      )}
    </div>
  );
}

/**
 * The empty value means no restriction and is passed on to the search as it is.
 */
const GENDERS = [
  { value: "", label: "Nam hoặc nữ" },
  { value: "male", label: "Nam" },
  { value: "female", label: "Nữ" },
];

/**
 * Searches the shared library and hands an added voice back through onAdded, which makes the
 * picker reload its list and choose it. The dialog stays open after an addition, so several voices
 * can be added in a row; the last reload to finish sets the choice.
 */
function LibraryDialog(props: { service: VoiceService; player: SamplePlayer; mediaUrl(path: string): string; onClose(): void; onAdded(id: string): void }) {
  const { store } = usePanel();
  const [language, setLanguage] = useState("vi");
  const [gender, setGender] = useState("");
  const [search, setSearch] = useState("");
  const [busy, setBusy] = useState(false);
  // Null means no search has succeeded yet and shows nothing; an empty array is a search without
  // matches and shows the notice.
  const [found, setFound] = useState<LibraryVoice[] | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);

  // Each search asks for page 0 and replaces the earlier results. A failed one leaves them on
  // screen and only shows the error.
  async function find() {
    setBusy(true);
    const r = await props.service.searchLibrary({ language, gender, search: search.trim(), page: 0 });
    setBusy(false);
    if (!r.ok) return store.getState().notify(r.error, "error");
    setFound(r.voices);
  }

  // The row's button toggles: pressing it on the playing voice only stops the player. The marker
  // is not cleared here but by the end callback given to play below.
  async function play(v: LibraryVoice) {
    if (playing === v.id) {
      props.player.stop();
      return;
    }
    const r = await props.service.preview(v.preview);
    if (!r.ok) return store.getState().notify(r.error, "error");
    setPlaying(v.id);
    // Starting a sample ends the previous one, whose callback then runs after the marker has moved
    // on. With s1 playing and s2 started, playing is already "s2" when s1's callback compares, so
    // it stays "s2"; a plain reset to null would clear the new row's marker.
    props.player.play(props.mediaUrl(r.path), () => setPlaying((p) => (p === v.id ? null : p)));
  }

  // The service needs the owner as well as the id to add a voice. The id it returns is the one
  // valid in the user's account and can differ from v.id, so that is the one passed on.
  async function add(v: LibraryVoice) {
    props.player.stop();
    const r = await props.service.addVoice({ owner: v.owner, id: v.id, name: v.name });
    if (!r.ok) return store.getState().notify(r.error, "error");
    store.getState().notify(addedText(v.name), "ok");
    props.onAdded(r.id);
  }

  return (
    <Modal
      title="Thư viện giọng ElevenLabs"
      width={560}
      onBackdrop={props.onClose}
      footer={
        <button type="button" onClick={props.onClose}>
          Đóng
        </button>
      }
    >
      <p className="q-flow-hint">
        Tìm giọng cộng đồng theo ngôn ngữ (ví dụ giọng người Việt đọc tiếng Việt), bấm ▶ để nghe mẫu, bấm "Thêm" để đưa vào danh sách giọng của bạn. Lưu ý: gói
        ElevenLabs miễn phí thường không được dùng giọng thư viện qua API (cần gói trả phí).
      </p>
      <div className="q-flow-row">
        <Select value={language} options={LIBRARY_LANGS.map((c) => ({ value: c, label: languageName(c) }))} label="Ngôn ngữ" onChange={setLanguage} />
        <Select value={gender} options={GENDERS} label="Giới tính" onChange={setGender} />
        <input
          className="q-input"
          placeholder="Từ khóa (tên, giọng miền Bắc…)"
          aria-label="Từ khóa"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && void find()}
        />
        <button type="button" disabled={busy} onClick={() => void find()}>
          {busy ? "Đang tìm…" : "Tìm giọng"}
        </button>
      </div>
      {found && found.length === 0 && <p>Không tìm thấy giọng nào.</p>}
      {found?.map((v) => (
        <div key={v.id} className="q-flow-row" data-library-voice={v.id}>
          <button type="button" title="Nghe mẫu" disabled={!v.preview} onClick={() => void play(v)}>
            {playing === v.id ? "■" : "▶"}
          </button>
          <div>
            <b>{v.name}</b>
            <div className="q-flow-hint">{libraryLine(v)}</div>
          </div>
          <button type="button" onClick={() => void add(v)}>
            Thêm
          </button>
        </div>
      ))}
    </Modal>
  );
}
