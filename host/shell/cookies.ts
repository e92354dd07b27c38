// Which of a browser profile's cookies a request to an address carries, by the cookie rules of
// domain, path, secure and expiry: a request outside the profile's browser sends exactly what
// the browser itself would, and nothing to any other host.

export interface StoredCookie {
  name: string;
  value: string;
  /** "example.com" for a host-only cookie, ".example.com" for one that also covers subdomains. */
  domain: string;
  path: string;
  /** Seconds since 1970; ignored for a session cookie. */
  expires: number;
  secure: boolean;
  session: boolean;
}

function domainMatches(host: string, domain: string): boolean {
  const d = domain.toLowerCase();
  if (!d.startsWith(".")) return host === d;
  return host === d.slice(1) || host.endsWith(d);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** The Cookie header for `url` ("" for none); longer paths first, as browsers send them. */
export function cookieHeader(cookies: readonly StoredCookie[], url: string, nowMs: number): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return "";
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return "";
  const host = u.hostname.toLowerCase();
  const path = u.pathname || "/";
  return cookies
    .filter(
      (c) =>
        domainMatches(host, c.domain) && pathMatches(path, c.path || "/") && (!c.secure || u.protocol === "https:") && (c.session || c.expires * 1000 > nowMs),
    )
    .sort((a, b) => (b.path || "/").length - (a.path || "/").length)
    .map((c) => `${c.name}=${c.value}`)
    .join("; ");
}
