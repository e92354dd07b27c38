// The "Khóa API" section: one row per key name (store, delete, the provider's key page), the
// model name and test of the language-model rows, and the services' addresses.
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { KeyNamesReply } from "../lib/bridge";
import { DEFAULT_MODELS, modelFor, PROVIDER_LABELS, type KeyedProvider } from "../lib/llm";
import { useServices } from "../ui/services";
import type { SettingsHost } from "./host";
import { KEY_ROWS, type KeyRow } from "./keyRows";
import { messageOf, modelTestOutcome, PING_SYSTEM, PING_USER, PLACEHOLDER_EMPTY, PLACEHOLDER_STORED, saveNotice, SET_ASIDE_QUESTION } from "./rules";
import { ServiceUrlsBlock } from "./ServiceUrlsBlock";

/**
 * `keys` is null until the host's first reply, and `refresh` asks again. The section keeps no copy
 * of the names, so what it shows changes only after a refresh.
 */
interface SectionProps {
  host: SettingsHost;
  keys: KeyNamesReply | null;
  refresh(): Promise<void>;
  /**
   * Answers at once rather than through a promise, as `window.confirm` does.
   */
  confirm(question: string): boolean;
  /** The row the window was opened for, marked until it closes. */
  wanted?: string | null;
}

export function ApiKeysSection({ host, keys, refresh, confirm, wanted = null }: SectionProps) {
  const { store } = useServices();
  // Holds names only, never key values. Before the reply it is empty, so each row first looks as
  // if it had no key.
  const stored = new Set<string>(keys?.names ?? []);
  // A null reply does not block: the fields stay usable while the names are loading, and lock only
  // once the host reports a state other than "ready".
  const blocked = keys !== null && keys.state !== "ready";

  async function setAside() {
    if (!confirm(SET_ASIDE_QUESTION)) return;
    // A rejected call is turned into the same shape as a refusal, so the one check below covers
    // both.
    const r = await host.setAsideKeyFile().catch((e: unknown) => ({ ok: false as const, error: messageOf(e) }));
    if (!r.ok) store.getState().notify(r.error, "error");
    // Runs after a failure too, so the problem box follows the state the host reports now.
    await refresh();
  }

  return (
    <section className="q-settings-section" aria-label="Khóa API">
      <h3>Khóa API</h3>
      {blocked && (
        <div className="q-settings-problem" role="alert">
          <p>{keys.problem}</p>
          {keys.state === "unreadable" && <button onClick={() => void setAside()}>Bỏ tệp khóa cũ</button>}
        </div>
      )}
      {KEY_ROWS.map((row) => (
        <KeyRowView key={row.name} row={row} host={host} stored={stored.has(row.name)} disabled={blocked} wanted={row.name === wanted} refresh={refresh} />
      ))}
      <ServiceUrlsBlock host={host} />
    </section>
  );
}

/**
 * Each row has its own typed text and busy flag, so saving one key does not lock the others.
 */
function KeyRowView(props: { row: KeyRow; host: SettingsHost; stored: boolean; disabled: boolean; wanted: boolean; refresh(): Promise<void> }) {
  const { row, host, stored, disabled, wanted, refresh } = props;
  const { store } = useServices();
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);

  // Saves and deletes alike: the delete button passes an empty value. A null notice keeps a
  // success silent, while errors are shown in either case.
  async function put(value: string, notice: string | null) {
    setBusy(true);
    const r = await host.setKey(row.name, value).catch((e: unknown) => ({ ok: false as const, error: messageOf(e) }));
    setBusy(false);
    if (!r.ok) return store.getState().notify(r.error, "error");
    // Reached only on success. A refused key stays in the field for correction.
    setTyped("");
    // Awaited before the notice, so the placeholder and the delete button already match the host
    // when the user reads it.
    await refresh();
    if (notice) store.getState().notify(notice, "ok");
  }

  return (
    <div className={wanted ? "q-key-row q-key-wanted" : "q-key-row"} data-key={row.name}>
      <div className="q-key-head">
        <span className="q-key-label">{row.label}</span>
        <a href={row.keyPage} target="_blank" rel="noreferrer" title={row.keyPage}>
          Lấy API key ↗
        </a>
      </div>
      {row.note && <div className="q-key-note">{row.note}</div>}
      <div className="q-key-line">
        <input
          type="password"
          name={`quro-key-${row.name}`}
          autoComplete="new-password"
          spellCheck={false}
          aria-label={`Khóa API ${row.label}`}
          placeholder={stored ? PLACEHOLDER_STORED : PLACEHOLDER_EMPTY}
          value={typed}
          disabled={disabled}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && typed && !busy && void put(typed, saveNotice(typed))}
        />
        <button className="primary" disabled={!typed || busy || disabled} onClick={() => void put(typed, saveNotice(typed))}>
          Lưu
        </button>
        {stored && (
          <button disabled={busy || disabled} onClick={() => void put("", null)}>
            Xóa
          </button>
        )}
      </div>
      {row.provider && <ModelLine provider={row.provider} host={host} stored={stored} />}
    </div>
  );
}

function ModelLine({ provider, host, stored }: { provider: KeyedProvider; host: SettingsHost; stored: boolean }) {
  const { store } = useServices();
  const models = useStore(store, (s) => s.settings.models);
  const label = PROVIDER_LABELS[provider];
  const [testing, setTesting] = useState(false);
  // The same id must reach both `chat` and `cancelChat`, so the ref keeps the first one for the
  // life of the row. The random part keeps a reopened window from sharing an id with an earlier
  // test.
  const id = useRef(`settings-test-${provider}-${Math.random().toString(36).slice(2)}`).current;
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false and drop each result.
    live.current = true;
    // Closing the window stops a test still running.
    return () => {
      live.current = false;
      // Sent even when no test is running. A failure is ignored, as there is no window left to act
      // on it.
      void host.cancelChat(id).catch(() => {});
    };
  }, [host, id]);

  // Spreads the models from the store, not from the last render: `test` calls this after an await,
  // and names edited meanwhile for other providers must survive.
  const setModel = (name: string) => store.getState().setSettings({ models: { ...store.getState().settings.models, [provider]: name } });

  async function test() {
    // Read at the click and kept for the outcome, so an edit during the test does not change which
    // model the message is about. An empty field falls back to the provider's default.
    const model = modelFor(provider, store.getState().settings.models);
    setTesting(true);
    const r = await host
      .chat({ provider, model, system: PING_SYSTEM, user: PING_USER }, id)
      .catch((e: unknown) => ({ ok: false as const, error: messageOf(e) }));
    // After a close the result is dropped whole: no notice, and no model name written.
    if (!live.current) return;
    setTesting(false);
    const outcome = modelTestOutcome(provider, model, r);
    // No outcome means nothing to report, as for a test the user cancelled.
    if (!outcome) return;
    // Set when another model answered in place of the one asked for; storing it makes the field
    // and later tests use that one.
    if (outcome.model) setModel(outcome.model);
    store.getState().notify(outcome.message, outcome.kind);
  }

  return (
    <div className="q-key-model">
      <label>
        <span>Tên model {label}</span>
        <input spellCheck={false} value={models?.[provider] ?? ""} placeholder={DEFAULT_MODELS[provider]} onChange={(e) => setModel(e.target.value.trim())} />
      </label>
      {testing ? (
        <>
          <span role="status" className="q-key-testing">
            Đang kiểm tra…
          </span>
          <button onClick={() => void host.cancelChat(id)}>Hủy</button>
        </>
      ) : (
        <button disabled={!stored} onClick={() => void test()}>
          Kiểm tra
        </button>
      )}
    </div>
  );
}
