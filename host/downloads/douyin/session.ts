// The Douyin session's own HTTP requests (resolving a share link, downloading the file): each hop
// carries exactly the cookies the profile holds for that address, and the browser's user agent.
import type { SiteBrowser } from "../../shell/siteBrowser";

export type SessionBrowser = Pick<SiteBrowser, "cookieHeader" | "userAgent">;

/** A fetch that adds the profile's cookies for each address it is called with (redirects are the caller's, hop by hop). */
export function sessionFetch(browser: SessionBrowser, extra: Record<string, string> = {}, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const headers = new Headers(init?.headers);
    for (const [k, v] of Object.entries(extra)) headers.set(k, v);
    headers.set("user-agent", await browser.userAgent());
    const cookie = await browser.cookieHeader(url);
    if (cookie) headers.set("cookie", cookie);
    else headers.delete("cookie");
    return base(input, { ...init, headers });
  };
}

const MAX_HOPS = 10;

/** Requests `url` through the session, following redirects itself, and answers the final address. */
export async function finalAddress(url: string, f: typeof fetch, signal: AbortSignal): Promise<string> {
  let at = new URL(url);
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    const res = await f(at, { redirect: "manual", signal });
    await res.body?.cancel().catch(() => {});
    const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
    if (location === null) return at.href;
    const next = new URL(location, at);
    if (next.protocol !== "https:" && next.protocol !== "http:") return at.href;
    at = next;
  }
  return at.href;
}
