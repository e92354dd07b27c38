// A file dropped from the desktop has no path in the page. The page keeps the dropped File
// objects under a token it chose; the host reads each one's path over the DevTools protocol.
import { stat } from "node:fs/promises";
import type { CdpSession } from "../shell/cdp";

/** The page's DevTools session (the app window's, or a test's). */
export type PageDevTools = Pick<CdpSession, "send">;

/** Where the page keeps its drops: `globalThis[DROPS_GLOBAL][token]` is a list of File objects. */
export const DROPS_GLOBAL = "__quroDrops";

const GROUP = "quro-drop";

export async function droppedFilePaths(page: PageDevTools | null, token: string, count: number): Promise<(string | null)[]> {
  const out: (string | null)[] = new Array(count).fill(null);
  if (!page || !/^[A-Za-z0-9_-]{1,64}$/.test(token)) return out;
  try {
    for (let i = 0; i < count; i++) {
      // The token is checked above and the index is a number: the expression is fixed text.
      const expression = `(() => { const l = globalThis.${DROPS_GLOBAL} && globalThis.${DROPS_GLOBAL}[${JSON.stringify(token)}]; const f = l && l[${i}]; return f instanceof File ? f : null; })()`;
      const { result } = await page.send("Runtime.evaluate", { expression, objectGroup: GROUP });
      if (!result.objectId) continue;
      try {
        const { path } = await page.send("DOM.getFileInfo", { objectId: result.objectId });
        // Only files that exist on this machine (a file made in the page has no path).
        if (
          path &&
          (await stat(path).then(
            (s) => s.isFile(),
            () => false,
          ))
        )
          out[i] = path;
      } catch {}
    }
  } catch {
    // The page went away while it was asked: what is not known yet stays unknown.
  } finally {
    await page.send("Runtime.releaseObjectGroup", { objectGroup: GROUP }).catch(() => {});
  }
  return out;
}
