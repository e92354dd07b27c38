// The services' addresses while the host runs: read from the host's settings file at start,
// changed by the settings window (written back at once, in use from the next request).
import type { OpHandlersFor } from "../bridge";
import { writeHostSettings } from "../app/hostSettings";
import { checkServiceUrl, SERVICE_URL_DEFAULTS, withDefaults, type ServiceUrls } from "./serviceUrls";

export interface ServiceUrlsHolder {
  get(): ServiceUrls;
  ops: OpHandlersFor<"serviceUrls" | "setServiceUrl">;
}

export function serviceUrlsHolder(settingsFile: string, chosen: Partial<ServiceUrls>): ServiceUrlsHolder {
  let current = { ...chosen };
  let queue: Promise<unknown> = Promise.resolve();
  return {
    get: () => withDefaults(current),
    ops: {
      serviceUrls: () => ({ urls: withDefaults(current), defaults: { ...SERVICE_URL_DEFAULTS } }),
      setServiceUrl({ service, url }) {
        const work = async () => {
          const next = { ...current };
          if (url.trim()) {
            const r = checkServiceUrl(url);
            if (!r.ok) return r;
            next[service] = r.url;
          } else delete next[service];
          try {
            await writeHostSettings(settingsFile, { serviceUrls: next });
          } catch (e) {
            return { ok: false as const, error: `Không lưu được địa chỉ: ${e instanceof Error ? e.message : String(e)}` };
          }
          current = next;
          return { ok: true as const, url: withDefaults(current)[service] };
        };
        const run = queue.then(work, work);
        queue = run.catch(() => {});
        return run;
      },
    },
  };
}
