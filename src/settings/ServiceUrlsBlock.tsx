// The services' addresses (a gateway, an OpenAI-compatible or a local server): kept by the host,
// each field saved when it loses the focus or on Enter; empty means the public service.
import { useEffect, useState } from "react";
import type { ServiceUrlsReply } from "../lib/bridge";
import type { ServiceName } from "../lib/serviceUrls";
import { useServices } from "../ui/services";
import type { SettingsHost } from "./host";
import { SERVICE_ROWS } from "./keyRows";
import { messageOf, URL_SAVED } from "./rules";

export function ServiceUrlsBlock({ host }: { host: SettingsHost }) {
  const { store } = useServices();
  const [data, setData] = useState<ServiceUrlsReply | null>(null);
  // Holds only fields being edited. A missing entry means the field shows the stored address,
  // which is different from an entry of "".
  const [drafts, setDrafts] = useState<Partial<Record<ServiceName, string>>>({});

  useEffect(() => {
    // Keeps a late reply from setting state after the block is gone. A failure is still notified,
    // and `data` then stays null, so the block shows nothing.
    let live = true;
    host.serviceUrls().then(
      (r) => live && setData(r),
      (e: unknown) => store.getState().notify(messageOf(e), "error"),
    );
    return () => {
      live = false;
    };
  }, [host, store]);

  if (!data) return null;
  // `??` lets an emptied draft win over the stored address. An address equal to the default is
  // shown as empty, with the default as placeholder.
  const shown = (s: ServiceName) => drafts[s] ?? (data.urls[s] === data.defaults[s] ? "" : data.urls[s]);

  async function commit(s: ServiceName) {
    const draft = drafts[s];
    // Leaving a field that was not edited saves nothing. This also covers leaving it after Enter
    // has already saved and dropped the draft.
    if (draft === undefined || !data) return;
    const before = data.urls[s] === data.defaults[s] ? "" : data.urls[s];
    // Compared in the form the field shows. With the default in use, `before` is "", so a draft of
    // two blanks trims to "" and is dropped without a call or a notice.
    if (draft.trim() === before) return setDrafts(({ [s]: _gone, ...rest }) => rest);
    const r = await host.setServiceUrl(s, draft).catch((e: unknown) => ({ ok: false as const, error: messageOf(e) }));
    // A refused address stays in its field, so the user can mend it.
    if (!r.ok) return store.getState().notify(r.error, "error");
    // Takes the address the host returned, which may differ from the typed text, for instance the
    // default after an empty one.
    setData({ ...data, urls: { ...data.urls, [s]: r.url } });
    // Without its draft the field shows the stored address again. The updater form keeps drafts of
    // the other fields.
    setDrafts(({ [s]: _gone, ...rest }) => rest);
    store.getState().notify(URL_SAVED, "ok");
  }

  return (
    <details className="q-settings-urls">
      <summary>Địa chỉ máy chủ (nâng cao)</summary>
      <p className="q-key-note">Để trống để dùng dịch vụ gốc. Địa chỉ ngoài máy này phải bắt đầu bằng https://.</p>
      {SERVICE_ROWS.map(({ service, label }) => (
        <label key={service} className="q-url-row">
          <span>{label}</span>
          <input
            spellCheck={false}
            aria-label={`Địa chỉ ${label}`}
            placeholder={data.defaults[service]}
            value={shown(service)}
            onChange={(e) => setDrafts((d) => ({ ...d, [service]: e.target.value }))}
            onBlur={() => void commit(service)}
            onKeyDown={(e) => e.key === "Enter" && void commit(service)}
          />
        </label>
      ))}
    </details>
  );
}
