// Children die with the host, however it ends (a crash, SIGKILL, a closed terminal): a small
// watchdog process holds a pipe from the host and is told each child as it starts and ends. When
// the pipe reaches its end, the host is gone:
//  - POSIX: /bin/sh kills the process group of every child still listed. `run` starts each child
//    as the leader of its own group, so its own children go with it.
//  - Windows: PowerShell puts each child into a job object that kills its processes when the
//    last handle to it closes, which is when the watchdog exits. Processes a child starts later
//    are in the job too.
// The pipe's end in the host is close-on-exec, so no child keeps it open.
//
//   guardChild(pid) => release   call release once the child has ended
import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { powershellInvocation } from "./shell/powershell";

// Lines are "+{pid}" and "-{pid}"; anything else is ignored.
const POSIX_WATCHDOG = `
trap '' INT HUP TERM
g=' '
while IFS= read -r l; do
  p=\${l#?}
  case $p in ''|*[!0-9]*) continue ;; esac
  case $l in
    +*) g="$g$p " ;;
    -*) case $g in *" $p "*) g="\${g%% $p *} \${g#* $p }" ;; esac ;;
  esac
done
for p in $g; do kill -s KILL -- "-$p" 2>/dev/null || kill -s KILL "$p" 2>/dev/null; done
`;

// A child is put into the job only while its parent is the host: by the time a line is read the
// child may have ended and its pid been given to another program.
const WINDOWS_WATCHDOG = `
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class QuroJob {
  [StructLayout(LayoutKind.Sequential)] struct Basic { public long UserTime; public long JobTime; public uint Flags; public UIntPtr MinSet; public UIntPtr MaxSet; public uint Active; public UIntPtr Affinity; public uint Priority; public uint Scheduling; }
  [StructLayout(LayoutKind.Sequential)] struct Io { public ulong A, B, C, D, E, F; }
  [StructLayout(LayoutKind.Sequential)] struct Extended { public Basic Limits; public Io Counters; public UIntPtr ProcessMemory, JobMemory, PeakProcess, PeakJob; }
  [StructLayout(LayoutKind.Sequential)] struct BasicInfo { public IntPtr Exit, Peb, Affinity, Priority, Id, Parent; }
  [DllImport("kernel32.dll")] static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll")] static extern bool SetInformationJobObject(IntPtr job, int kind, ref Extended info, int size);
  [DllImport("kernel32.dll")] static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll")] static extern IntPtr OpenProcess(int access, bool inherit, int pid);
  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);
  [DllImport("ntdll.dll")] static extern int NtQueryInformationProcess(IntPtr process, int kind, ref BasicInfo info, int size, out int written);
  static IntPtr job = IntPtr.Zero;
  public static bool Open() {
    job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) return false;
    Extended info = new Extended();
    info.Limits.Flags = 0x2000; // JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE
    return SetInformationJobObject(job, 9, ref info, Marshal.SizeOf(typeof(Extended)));
  }
  public static void Add(int pid, long host) {
    // PROCESS_TERMINATE | PROCESS_SET_QUOTA | PROCESS_QUERY_INFORMATION
    IntPtr h = OpenProcess(0x0001 | 0x0100 | 0x0400, false, pid);
    if (h == IntPtr.Zero) return;
    BasicInfo info = new BasicInfo();
    int written;
    if (NtQueryInformationProcess(h, 0, ref info, Marshal.SizeOf(typeof(BasicInfo)), out written) == 0 && info.Parent.ToInt64() == host) AssignProcessToJobObject(job, h);
    CloseHandle(h);
  }
}
'@
if (-not [QuroJob]::Open()) { exit 1 }
while ($null -ne ($line = [Console]::In.ReadLine())) {
  if ($line -match '^\\+(\\d+)$') { [QuroJob]::Add([int]$Matches[1], [long]$p.host) }
}
`;

function watchdogInvocation(): { file: string; args: string[] } {
  if (process.platform === "win32") return powershellInvocation(WINDOWS_WATCHDOG, { host: process.pid });
  return { file: "/bin/sh", args: ["-c", POSIX_WATCHDOG] };
}

const guarded = new Set<number>();
let watchdog: ChildProcess | null = null;
/** Set once the watchdog could not be started at all: children then run unguarded. */
let unavailable = false;

function startWatchdog(): ChildProcess | null {
  const { file, args } = watchdogInvocation();
  let child: ChildProcess;
  try {
    // Its own process group, so a terminal's Ctrl+C, meant for the host, leaves it watching.
    child = spawn(file, args, { stdio: ["pipe", "ignore", "ignore"], detached: process.platform !== "win32", windowsHide: true });
  } catch {
    unavailable = true;
    return null;
  }
  const gone = (failedToStart: boolean) => {
    if (watchdog === child) watchdog = null;
    if (failedToStart) unavailable = true;
  };
  child.on("error", () => gone(child.pid === undefined));
  child.on("exit", () => gone(false));
  child.stdin?.on("error", () => {});
  // Neither the process nor its pipe keeps the host running.
  child.unref();
  (child.stdin as Socket | null)?.unref();
  // A watchdog started again (the last one was killed) learns every child still running.
  for (const pid of guarded) child.stdin?.write(`+${pid}\n`);
  return child;
}

function tell(line: string): void {
  if (!watchdog && !unavailable) watchdog = startWatchdog();
  // Written at once while the pipe has room (it is empty but for a few lines), so a host killed
  // right after a start has told its watchdog already.
  watchdog?.stdin?.write(line + "\n");
}

/** Kills `pid` (its process group on POSIX) if the host ends first; call the answer when it ended. */
export function guardChild(pid: number | undefined): () => void {
  if (pid === undefined) return () => {};
  tell(`+${pid}`);
  guarded.add(pid);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    guarded.delete(pid);
    if (watchdog) tell(`-${pid}`);
  };
}
