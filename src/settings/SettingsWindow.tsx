// The settings window ("Khóa API & Cài đặt"): the frame, the other features' sections in their
// order, then the API keys. It asks the host for the stored names each time it opens.
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { KeyNamesReply } from "../lib/bridge";
import { Modal } from "../ui/Modal";
import { useServices } from "../ui/services";
import { ApiKeysSection } from "./ApiKeysSection";
import type { SettingsHost } from "./host";
import { messageOf, SETTINGS_TITLE } from "./rules";
import { SECTION_ORDER, settingsSections } from "./sections";
import "./settings.css";

export interface SettingsWindowProps {
  host: SettingsHost;
  /** The confirmation box (tests answer it themselves). */
  confirm?: (question: string) => boolean;
}

export function SettingsWindow(props: SettingsWindowProps) {
  const { store } = useServices();
  const open = useStore(store, (s) => s.settingsOpen);
  // Mounted afresh at every opening: typed keys never outlive the window.
  return open ? <OpenSettings {...props} /> : null;
}

function OpenSettings({ host, confirm = (q) => window.confirm(q) }: SettingsWindowProps) {
  const { store } = useServices();
  const [keys, setKeys] = useState<KeyNamesReply | null>(null);
  const close = useCallback(() => store.getState().setSettingsOpen(false), [store]);

  const refresh = useCallback(async () => {
    try {
      setKeys(await host.listKeyNames());
    } catch (e) {
      store.getState().notify(messageOf(e), "error");
    }
  }, [host, store]);
  useEffect(() => void refresh(), [refresh]);

  // Opened for a missing key: the sections above take screens, so show that row and its field,
  // again once the names have come (the rows above may have grown by then), then leave it.
  const wanted = useStore(store, (s) => s.settingsKey);
  const body = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    if (keys) shown.current = true;
    const row = [...(body.current?.querySelectorAll<HTMLElement>("[data-key]") ?? [])].find((r) => r.dataset.key === wanted);
    row?.scrollIntoView?.({ block: "center" });
    row?.querySelector<HTMLInputElement>('input[type="password"]:not(:disabled)')?.focus({ preventScroll: true });
  }, [wanted, keys]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && close();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [close]);

  return (
    <Modal
      className="q-settings-backdrop"
      label={SETTINGS_TITLE}
      width={760}
      onBackdrop={close}
      title={
        <span className="q-settings-head">
          <span>{SETTINGS_TITLE}</span>
          <button className="q-settings-close" aria-label="Đóng" title="Đóng" onClick={close}>
            ×
          </button>
        </span>
      }
    >
      <p className="q-settings-lock">
        <span aria-hidden>🔒</span> {keys?.protection ?? ""}
      </p>
      {SECTION_ORDER.map((name) => {
        const section = settingsSections[name];
        return section ? <Fragment key={name}>{section()}</Fragment> : null;
      })}
      <div ref={body}>
        <ApiKeysSection host={host} keys={keys} refresh={refresh} confirm={confirm} wanted={wanted} />
      </div>
    </Modal>
  );
}
