// Who may talk to the loopback servers. Any page on the machine can send requests to 127.0.0.1,
// and a hostile site can point its own name at it (DNS rebinding), so every request must carry
// the exact Host, no foreign Origin, and the run's secret. Anything else gets 403.
import type { IncomingHttpHeaders } from "node:http";
import { sameSecret } from "./secrets";

export interface Gate {
  /** "127.0.0.1:{port}" of the server itself. */
  host: string;
  /** The page's origin, "http://127.0.0.1:{port}". */
  origin: string;
}

function single(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? undefined : v;
}

/**
 * Host exactly the server's; Origin, when sent, exactly the page's. `originRequired` for the
 * WebSocket, whose upgrade a browser always sends with an Origin.
 */
export function headersPass(headers: IncomingHttpHeaders, gate: Gate, originRequired = false): boolean {
  if (single(headers.host) !== gate.host) return false;
  const origin = single(headers.origin);
  if (origin === undefined) return !originRequired;
  return origin === gate.origin;
}

/** The value of cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function hasSessionCookie(headers: IncomingHttpHeaders, name: string, token: string): boolean {
  return sameSecret(cookieValue(single(headers.cookie), name), token);
}

/** The session cookie: never readable by scripts, never sent by another site's page. */
export function sessionCookie(name: string, token: string): string {
  return `${name}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}
