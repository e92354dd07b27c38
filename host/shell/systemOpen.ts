// Opens addresses, files and folders with the system, and shows a file in the file manager.
// Every command gets its target as one argument: no shell ever parses it.
import { spawn } from "node:child_process";
import path from "node:path";
import type { PlatformFacts } from "./platform";
import type { Invocation } from "./powershell";

/** Only web addresses leave the application; anything else (file:, javascript:, custom schemes) is refused. */
export function safeWebUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/** Windows paths cannot contain a double quote, so quoting them ourselves is exact. */
function winQuoted(target: string): string {
  return `"${target}"`;
}

export interface SystemInvocation extends Invocation {
  /** Windows: pass args untouched (the quoting is already done). */
  verbatim?: boolean;
}

export function openInvocation(target: string, facts: Pick<PlatformFacts, "platform">, isUrl: boolean): SystemInvocation {
  if (facts.platform === "win32") {
    // explorer.exe splits its command line at commas; url.dll takes the rest of it as one address.
    if (isUrl) return { file: "rundll32.exe", args: ["url.dll,FileProtocolHandler", target], verbatim: true };
    return { file: "explorer.exe", args: [winQuoted(target)], verbatim: true };
  }
  if (facts.platform === "darwin") return { file: "open", args: [target] };
  return { file: "xdg-open", args: [target] };
}

export function revealInvocations(file: string, facts: Pick<PlatformFacts, "platform">): SystemInvocation[] {
  if (facts.platform === "win32") return [{ file: "explorer.exe", args: [`/select,${winQuoted(file)}`], verbatim: true }];
  if (facts.platform === "darwin") return [{ file: "open", args: ["-R", file] }];
  const uri = "file://" + file.split("/").map(encodeURIComponent).join("/");
  return [
    {
      file: "dbus-send",
      args: [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
    },
    // Without a file manager that can select, open the folder that holds it.
    { file: "xdg-open", args: [path.posix.dirname(file)] },
  ];
}

export type Launch = (inv: SystemInvocation, waitForExit: boolean) => Promise<number | null>;

/** Starts the command detached; with `waitForExit`, resolves its exit code. */
export const launch: Launch = (inv, waitForExit) =>
  new Promise((resolve, reject) => {
    const child = spawn(inv.file, inv.args, {
      stdio: "ignore",
      detached: !waitForExit,
      windowsHide: true,
      windowsVerbatimArguments: inv.verbatim ?? false,
    });
    child.on("error", reject);
    if (waitForExit) child.on("exit", (code) => resolve(code));
    else
      child.on("spawn", () => {
        child.unref();
        resolve(null);
      });
  });

const CANNOT_OPEN = "Không mở được bằng ứng dụng của hệ thống.";

/** Opens an http(s) address in the system's browser. Other schemes are refused. */
export async function openUrl(url: string, facts: Pick<PlatformFacts, "platform">, run: Launch = launch): Promise<void> {
  const safe = safeWebUrl(url);
  if (!safe) throw new Error("Chỉ mở được địa chỉ http hoặc https.");
  await run(openInvocation(safe, facts, true), false).catch(() => {
    throw new Error(CANNOT_OPEN);
  });
}

/** Opens a file or folder with its application; an empty path does nothing. */
export async function openPath(target: string, facts: Pick<PlatformFacts, "platform">, run: Launch = launch): Promise<void> {
  if (!target) return;
  await run(openInvocation(path.resolve(target), facts, false), false).catch(() => {
    throw new Error(CANNOT_OPEN);
  });
}

/** Shows the file selected in the file manager (or its folder where that is all the desktop can do). */
export async function revealPath(file: string, facts: Pick<PlatformFacts, "platform">, run: Launch = launch): Promise<void> {
  if (!file) return;
  const invs = revealInvocations(path.resolve(file), facts);
  for (const [i, inv] of invs.entries()) {
    const last = i === invs.length - 1;
    try {
      const code = await run(inv, !last);
      if (last || code === 0) return;
    } catch {
      if (last) throw new Error(CANNOT_OPEN);
    }
  }
}
