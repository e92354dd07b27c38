// Reads a multipart/form-data body as the services do: each part's name, file name, type and
// bytes. Null when the body is not a well-formed form.
export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

export function parseMultipart(raw: Buffer, contentType: string | undefined): FormPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? "");
  if (!/^multipart\/form-data/i.test(contentType ?? "") || !boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = raw.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (raw.subarray(at, at + 2).toString() === "--") return parts;
    at += 2; // CRLF after the delimiter
    const headEnd = raw.indexOf("\r\n\r\n", at);
    const next = raw.indexOf(delimiter, at);
    if (headEnd < 0 || next < 0) return null;
    const head = raw.subarray(at, headEnd).toString("utf8");
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? "";
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), ...(type ? { type } : {}), data: raw.subarray(headEnd + 4, next - 2) });
    at = next;
  }
}

/** The text fields of a form, by name. */
export function formFields(parts: readonly FormPart[]): Record<string, string> {
  return Object.fromEntries(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString("utf8")]));
}
