// Command lines of the native file dialogs. Every value is one argument (zenity, kdialog) or
// data beside a fixed script (PowerShell), so no title, name or path can change the command.
import path from "node:path";
import type { FileFilter } from "./index";
import { powershellInvocation, type Invocation } from "./powershell";

export type DialogRequest =
  | { kind: "open"; title: string; filters?: FileFilter[]; multiple?: boolean; defaultPath?: string }
  | { kind: "save"; title: string; filters?: FileFilter[]; defaultPath?: string }
  | { kind: "folder"; title: string; defaultPath?: string };

/** Separates several chosen files in zenity's answer; a file name cannot hold it in practice. */
export const ZENITY_SEPARATOR = "\u001f";

/** "|" separates names from patterns in every dialog's filter syntax; control characters break lines. */
function cleanName(name: string): string {
  return name.replace(/[|\u0000-\u001f]/g, " ").trim() || "Files";
}

function cleanExtensions(exts: string[]): string[] {
  return exts.map((e) => e.replace(/^\./, "")).filter((e) => /^[A-Za-z0-9_-]+$/.test(e));
}

/** GTK matches patterns by case; "*.[mM][pP]4" also takes "CLIP.MP4". */
function caseless(ext: string): string {
  return ext.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

export function zenityArgs(req: DialogRequest): string[] {
  const args = ["--file-selection", `--title=${req.title}`];
  if (req.kind === "save") args.push("--save", "--confirm-overwrite");
  if (req.kind === "folder") args.push("--directory");
  if (req.kind === "open" && req.multiple) args.push("--multiple", `--separator=${ZENITY_SEPARATOR}`);
  if (req.defaultPath) args.push(`--filename=${req.kind === "folder" ? req.defaultPath.replace(/\/*$/, "/") : req.defaultPath}`);
  if (req.kind !== "folder")
    for (const f of req.filters ?? []) {
      const exts = cleanExtensions(f.extensions);
      if (exts.length) args.push(`--file-filter=${cleanName(f.name)} | ${exts.map((e) => `*.${caseless(e)}`).join(" ")}`);
    }
  return args;
}

export function kdialogArgs(req: DialogRequest, home: string): string[] {
  // kdialog takes the start folder as a positional argument: keep it absolute so it never reads as a switch.
  const start = req.defaultPath ? path.posix.resolve(home, req.defaultPath) : home;
  const filter = (req.kind === "folder" ? [] : (req.filters ?? []))
    .map((f) => {
      const exts = cleanExtensions(f.extensions);
      return exts.length ? `${exts.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(" ")}|${cleanName(f.name)}` : "";
    })
    .filter(Boolean)
    .join("\n");
  const args = ["--title", req.title];
  if (req.kind === "open") {
    args.push("--getopenfilename", start, filter);
    if (req.multiple) args.push("--multiple", "--separate-output");
  } else if (req.kind === "save") args.push("--getsavefilename", start, filter);
  else args.push("--getexistingdirectory", start);
  return args;
}

const DIALOG_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.Opacity = 0
$owner.StartPosition = 'CenterScreen'
$owner.Show()
$owner.Activate()
if ($p.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $p.title
  $d.ShowNewFolderButton = $true
  if ($p.dir) { $d.SelectedPath = $p.dir }
} else {
  if ($p.kind -eq 'open') {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$p.multiple
  } else {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
  }
  $d.Title = $p.title
  if ($p.filter) { $d.Filter = $p.filter }
  if ($p.dir) { $d.InitialDirectory = $p.dir }
  if ($p.name) { $d.FileName = $p.name }
}
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  if ($p.kind -eq 'folder') { $out = $d.SelectedPath }
  elseif ($p.kind -eq 'open') { $out = @($d.FileNames) }
  else { $out = $d.FileName }
}
$owner.Close()
`;

/** Windows Forms filter text: "Name (*.a;*.b)|*.a;*.b|…". */
export function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const pats = cleanExtensions(f.extensions)
        .map((e) => `*.${e}`)
        .join(";");
      return pats ? `${cleanName(f.name)} (${pats})|${pats}` : "";
    })
    .filter(Boolean)
    .join("|");
}

export function powershellDialog(req: DialogRequest): Invocation {
  const win = path.win32;
  let dir = "";
  let name = "";
  if (req.defaultPath) {
    if (req.kind === "folder") dir = req.defaultPath;
    else if (win.isAbsolute(req.defaultPath)) {
      dir = win.dirname(req.defaultPath);
      name = win.basename(req.defaultPath);
    } else name = req.defaultPath;
  }
  return powershellInvocation(DIALOG_SCRIPT, {
    kind: req.kind,
    title: req.title,
    multiple: req.kind === "open" && !!req.multiple,
    filter: req.kind === "folder" ? "" : windowsFilter(req.filters),
    dir,
    name,
  });
}

/** The chosen paths of a zenity or kdialog answer (exit 0); null when cancelled. */
export function parseDialogOutput(code: number | null, stdout: string, separator: string): string[] | null {
  if (code !== 0) return null;
  const paths = stdout
    .replace(/\r?\n$/, "")
    .split(separator)
    .filter((p) => p.length > 0);
  return paths.length ? paths : null;
}
