// One running instance per user-data folder. The first start listens on a local socket (a Unix
// socket in the user-data folder, a named pipe on Windows); a later start connects, hands over
// its command line and gives way. A socket file left by a killed run answers no connection and
// is removed.
import { createHash } from "node:crypto";
import { chmod, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import type { InstanceLock, SecondInstance } from "./index";
import { currentPlatform, type PlatformFacts } from "./platform";

const SOCKET_NAME = "instance.sock";
/** Longest Unix socket path that every platform accepts (sun_path is 104 bytes on some). */
const MAX_SOCKET_PATH = 100;
/** A command line longer than this is not a real second start. */
const MAX_MESSAGE = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

/** Where the lock listens for this user-data folder. */
export function instanceLockAddress(userDataDir: string, facts: Pick<PlatformFacts, "platform" | "tempDir">): string {
  const key = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (facts.platform === "win32") return `\\\\.\\pipe\\quro-studio-${key}`;
  const inside = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(facts.tempDir, `quro-studio-${key}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}

/** Hands `argv` to the instance listening at `address`. Rejects when nobody listens. */
function handOver(address: string, message: SecondInstance): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => {
      // The first instance took the connection but does not answer: it is there, but stuck.
      socket.destroy();
      if (connected) resolve();
      else reject(new Error("timeout"));
    }, HANDOVER_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.end(JSON.stringify(message) + "\n");
    });
    socket.on("data", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.on("error", (err) => {
      clearTimeout(timer);
      if (connected) resolve();
      else reject(err);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      if (connected) resolve();
    });
  });
}

function parseMessage(text: string): SecondInstance | null {
  try {
    const m = JSON.parse(text) as unknown;
    if (!m || typeof m !== "object") return null;
    const { argv, cwd } = m as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof cwd !== "string") return null;
    return { argv, cwd };
  } catch {
    return null;
  }
}

function serve(server: net.Server, onSecondInstance: (second: SecondInstance) => void): void {
  server.on("connection", (socket) => {
    let size = 0;
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE) return void socket.destroy();
      chunks.push(chunk);
    });
    socket.on("end", () => {
      const second = parseMessage(Buffer.concat(chunks).toString("utf8"));
      socket.end("ok\n");
      if (second) onSecondInstance(second);
    });
    socket.on("error", () => {});
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  });
}

/**
 * Takes the lock for `userDataDir`, or hands `argv` to the instance holding it.
 * `onSecondInstance` runs on the primary for each later start.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecondInstance: (second: SecondInstance) => void,
  facts: Pick<PlatformFacts, "platform" | "tempDir"> = currentPlatform(),
  cwd: string = process.cwd(),
): Promise<InstanceLock> {
  const address = instanceLockAddress(userDataDir, facts);
  const isPipe = facts.platform === "win32";
  if (!isPipe) await mkdir(path.dirname(address), { recursive: true });
  // A few rounds: another start may be racing for the same stale socket.
  for (let round = 0; round < 5; round++) {
    const server = net.createServer();
    // Serve before listening: a connection accepted without a handler is never read, never
    // closes, and would keep `server.close` waiting for ever.
    serve(server, onSecondInstance);
    try {
      await listen(server, address);
    } catch (err) {
      server.close();
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      try {
        await handOver(address, { argv, cwd });
        return { primary: false };
      } catch {
        // Nobody answers: a socket file left by a run that was killed.
        if (!isPipe) await unlink(address).catch(() => {});
        await new Promise((r) => setTimeout(r, 20 * round));
        continue;
      }
    }
    if (!isPipe) await chmod(address, 0o600).catch(() => {});
    server.unref();
    let released = false;
    return {
      primary: true,
      release: async () => {
        if (released) return;
        released = true;
        // Closing removes the Unix socket file; unlinking by hand could remove a successor's.
        await new Promise<void>((r) => server.close(() => r()));
      },
    };
  }
  throw new Error(`Không khóa được phiên bản đang chạy của ứng dụng (${address}).`);
}
