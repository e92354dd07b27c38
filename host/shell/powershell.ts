// Runs a fixed PowerShell script with values that never become script text: the values travel
// as base64 JSON (only [A-Za-z0-9+/=], inert inside a single-quoted string), the script travels
// as -EncodedCommand, and the answer comes back as base64 JSON so no console code page can mangle
// a Vietnamese path.
import { spawn } from "node:child_process";

export interface Invocation {
  file: string;
  args: string[];
}

/** The script sees the values as `$p` and sets `$out`; anything JSON-serialisable. */
export function powershellInvocation(script: string, params: unknown): Invocation {
  const data = Buffer.from(JSON.stringify(params ?? null), "utf8").toString("base64");
  const full = [
    "$ErrorActionPreference = 'Stop'",
    `$p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${data}')) | ConvertFrom-Json`,
    "$out = $null",
    script,
    "[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes((ConvertTo-Json -Compress -InputObject @{ r = $out }))))",
  ].join("\n");
  return {
    file: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-EncodedCommand", Buffer.from(full, "utf16le").toString("base64")],
  };
}

/** Decodes the script's answer (`$out`). */
export function parsePowershellOutput(stdout: string): unknown {
  const json = Buffer.from(stdout.trim(), "base64").toString("utf8");
  return (JSON.parse(json) as { r: unknown }).r ?? null;
}

export type RunProgram = (file: string, args: string[]) => Promise<{ code: number | null; stdout: string }>;

/** Runs a program without a shell or console window and collects its output as UTF-8. */
export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout: Buffer.concat(chunks).toString("utf8") }));
  });

export async function runPowershell(script: string, params: unknown, run: RunProgram = runProgram): Promise<unknown> {
  const inv = powershellInvocation(script, params);
  const { code, stdout } = await run(inv.file, inv.args);
  if (code !== 0) throw new Error(`PowerShell kết thúc với mã ${code}`);
  return parsePowershellOutput(stdout);
}
