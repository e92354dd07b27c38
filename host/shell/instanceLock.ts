// One running instance per user-data folder. The first start listens on a local socket (a Unix
// socket in a folder only this user can write, a named pipe on Windows); a later start connects,
// hands over its command line and gives way. A socket file left by a killed run answers no
// connection and is removed.
//
// The socket's place follows from the folder's real path, so every way of naming the folder (a
// symbolic link, a relative path) meets at the same socket. It never lies in a folder another
// user can write: whoever could create the socket first would get every later start's command
// line, and those starts would give way to them.
import { createHash } from "node:crypto";
import { realpath as realpathCallback } from "node:fs";
import { chmod, lstat, mkdir, realpath, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import type { InstanceLock, SecondInstance } from "./index";
import { currentPlatform, type PlatformFacts } from "./platform";

export type LockFacts = Pick<PlatformFacts, "platform" | "tempDir" | "env">;

/** The private folder inside the user-data folder and the socket in it. */
const LOCK_FOLDER = "instance";
const SOCKET_NAME = "lock.sock";
/** Longest Unix socket path that every platform accepts (sun_path is 104 bytes on some). */
const MAX_SOCKET_PATH = 100;
/** A command line longer than this is not a real second start. */
const MAX_MESSAGE = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

/** Windows' own answer: junctions and short names resolved, the letter case as stored. */
const realpathNative = promisify(realpathCallback.native);
const fits = (socket: string) => Buffer.byteLength(socket) <= MAX_SOCKET_PATH;

/** Names the lock of one folder (by its real path) wherever the lock cannot lie inside it. */
function lockKey(realDir: string): string {
  return createHash("sha256").update(realDir).digest("hex").slice(0, 24);
}

/** The pipe of a user-data folder on Windows, whose file systems ignore letter case. */
export function windowsPipeName(realDir: string): string {
  return `\\\\.\\pipe\\quro-studio-${lockKey(realDir.toLowerCase())}`;
}

/** True when `dir` is a real folder of this user that nobody else may write (this user's own is made private). */
async function isPrivateFolder(dir: string, fix: boolean): Promise<boolean> {
  const st = await lstat(dir).catch(() => null);
  if (!st || !st.isDirectory() || st.uid !== process.getuid!()) return false;
  if ((st.mode & 0o077) === 0) return true;
  if (!fix) return false;
  await chmod(dir, 0o700);
  return true;
}

/** Makes (or takes) `dir` as a folder only this user can write; false when it is someone else's. */
async function privateFolder(dir: string): Promise<boolean> {
  await mkdir(dir, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== "EEXIST") throw e;
  });
  return isPrivateFolder(dir, true);
}

/**
 * Where the lock listens for `userDataDir` (made when missing): inside its private "instance"
 * folder; when that path is too long for a socket, in `$XDG_RUNTIME_DIR` (when it is the user's
 * own, mode 0700), else in a private folder of the temporary folder named by the real path's hash.
 */
export async function instanceLockAddress(userDataDir: string, facts: LockFacts): Promise<string> {
  await mkdir(userDataDir, { recursive: true });
  if (facts.platform === "win32") return windowsPipeName(await realpathNative(userDataDir));
  const real = await realpath(userDataDir);
  const key = lockKey(real);

  const inside = path.join(real, LOCK_FOLDER);
  if (fits(path.join(inside, SOCKET_NAME))) {
    if (await privateFolder(inside)) return path.join(inside, SOCKET_NAME);
  }
  const runtime = facts.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && fits(path.join(runtime, `quro-studio-${key}.sock`)) && (await isPrivateFolder(runtime, false))) {
    return path.join(runtime, `quro-studio-${key}.sock`);
  }
  for (const temp of [facts.tempDir, "/tmp"]) {
    const folder = path.join(temp, `quro-studio-${key}`);
    if (!fits(path.join(folder, SOCKET_NAME))) continue;
    if (await privateFolder(folder)) return path.join(folder, SOCKET_NAME);
    throw new Error(`Không khóa được phiên bản đang chạy của ứng dụng: thư mục ${folder} thuộc về người dùng khác.`);
  }
  throw new Error("Không khóa được phiên bản đang chạy của ứng dụng: không có chỗ cho ổ cắm khóa.");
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
  facts: LockFacts = currentPlatform(),
  cwd: string = process.cwd(),
): Promise<InstanceLock> {
  const address = await instanceLockAddress(userDataDir, facts);
  const isPipe = facts.platform === "win32";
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
