/** The title bar's name: the file's last component without ".quro", or "Dự án chưa lưu". */
export function projectDisplayName(path: string | null | undefined): string {
  if (!path) return "Dự án chưa lưu";
  const last = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
  return last.replace(/\.quro$/i, "");
}

export function projectNameTooltip(path: string | null | undefined): string {
  return path ? `${path}\n\nBấm đúp để đổi tên` : "Bấm đúp để đặt tên và lưu dự án";
}
