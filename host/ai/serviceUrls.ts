// The addresses of the services the host calls, kept in the host's settings file. Keys travel to
// these addresses, so anything but this machine must be https.
import { SERVICE_URL_DEFAULTS, type ServiceName, type ServiceUrls } from "../../src/lib/serviceUrls";

export { SERVICE_URL_DEFAULTS, SERVICE_NAMES, type ServiceName, type ServiceUrls } from "../../src/lib/serviceUrls";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether a URL's host name is this machine, where plain http may carry a request. */
export const isThisMachine = (hostname: string) => LOOPBACK.has(hostname);

export const BAD_SERVICE_URL = (text: string) => `Địa chỉ "${text.slice(0, 200)}" không hợp lệ.`;
export const NEEDS_HTTPS = "Địa chỉ phải bắt đầu bằng https:// (http:// chỉ dùng được cho máy này: 127.0.0.1 hoặc localhost).";

export function isServiceName(name: unknown): name is ServiceName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(SERVICE_URL_DEFAULTS, name);
}

/** The address in its stored form (no trailing slash), or why it cannot be used. */
export function checkServiceUrl(text: string): { ok: true; url: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  let u: URL;
  try {
    u = new URL(trimmed);
  } catch {
    return { ok: false, error: BAD_SERVICE_URL(trimmed) };
  }
  if (u.username || u.password || u.search || u.hash || (u.protocol !== "https:" && u.protocol !== "http:"))
    return { ok: false, error: BAD_SERVICE_URL(trimmed) };
  if (u.protocol === "http:" && !isThisMachine(u.hostname)) return { ok: false, error: NEEDS_HTTPS };
  return { ok: true, url: `${u.origin}${u.pathname}`.replace(/\/+$/, "") };
}

/** The usable addresses of a settings record; anything else takes the default. */
export function parseServiceUrls(rec: unknown): Partial<ServiceUrls> {
  const out: Partial<ServiceUrls> = {};
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return out;
  for (const [name, value] of Object.entries(rec)) {
    if (!isServiceName(name) || typeof value !== "string") continue;
    const r = checkServiceUrl(value);
    if (r.ok) out[name] = r.url;
  }
  return out;
}

export function withDefaults(chosen: Partial<ServiceUrls>): ServiceUrls {
  return { ...SERVICE_URL_DEFAULTS, ...chosen };
}
