// The editor page in Chromium against the headless host: it connects, and from inside the page a
// bridge call round-trips and the media origin serves a file that the page's policy lets in.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { editorForFile } from "./harness";

/**
 * Runs the editor as a real page and does its checks with browser code, so the browser's own
 * origin and content rules apply. One host, browser and page, held in `run`, serve the tests. The
 * middle test opens its own bridge socket beside the editor's, takes the media address and token
 * from the `hello` reply, and uses both for a fetch and an image. The last test tries the same
 * socket from a page that did not come from the host.
 */
const run = editorForFile("quro-e2e-media-", { beforeAll, afterAll });

test("the page connects and shows it", async () => {
  await expect.poll(() => run.page.locator("[role=status]").getAttribute("data-state"), { timeout: 15_000 }).toBe("connected");
  expect(await run.page.locator("[role=status]").textContent()).toContain("Đã kết nối");
});

test("a bridge call round-trips from the page, and media loads under the page's policy", async () => {
  // The space, `#`, `&`, `%` and accented letters would each break or change a query string, so
  // both names only work if the path is encoded and decoded exactly.
  const picture = path.join(run.dir, "ảnh #1 & 100%.png");
  const clip = path.join(run.dir, "tiếng nói.wav");
  await promisify(execFile)("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=red:s=4x2", "-frames:v", "1", "-y", picture]);
  await writeFile(clip, "0123456789");
  // The function runs inside the page and cannot see this file's variables, so both paths travel
  // as its argument and only plain data comes back.
  const result = await run.page.evaluate(
    async ({ picture, clip }) => {
      const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "/bridge");
      await new Promise((r, j) => ((ws.onopen = r), (ws.onerror = j)));
      // The message handler is set before the request is sent, so the reply cannot arrive unheard.
      const reply = new Promise<{ id: number; result: { mediaBase: string; mediaToken: string; version: string } }>(
        (r) => (ws.onmessage = (e) => r(JSON.parse(e.data))),
      );
      ws.send(JSON.stringify({ id: 7, op: "hello", args: {} }));
      const hello = await reply;
      const url = (p: string) => `${hello.result.mediaBase}/media?p=${encodeURIComponent(p)}&t=${encodeURIComponent(hello.result.mediaToken)}`;
      const res = await fetch(url(clip), { headers: { Range: "bytes=2-5" } });
      const img = new Image();
      // The promise resolves on error too, so a picture stopped by the page's policy shows up as
      // "blocked" in the final comparison rather than as a timeout.
      const loaded = await new Promise((r) => ((img.onload = () => r(img.naturalWidth)), (img.onerror = () => r("blocked")), (img.src = url(picture))));
      ws.close();
      return { id: hello.id, version: hello.result.version, status: res.status, body: await res.text(), range: res.headers.get("content-range"), loaded };
    },
    { picture, clip },
  );
  // Range ends are inclusive: bytes 2 to 5 of the ten-byte "0123456789" are "2345", hence `2-5/10`
  // and status 206. The value 4 is the width of the 4x2 picture.
  expect(result).toEqual({ id: 7, version: "0.1.0", status: 206, body: "2345", range: "bytes 2-5/10", loaded: 4 });
});

test("a page of another origin in the same browser cannot use the host", async () => {
  const other = await run.browser.newPage();
  try {
    // The media origin is another origin of the same machine: its page holds no session.
    await other.goto("about:blank");
    const outcome = await other.evaluate(async (origin) => {
      const ws = new WebSocket(origin.replace(/^http/, "ws") + "/bridge");
      // Both outcomes resolve, so an accepted socket fails the assertion with "open".
      return new Promise((r) => ((ws.onopen = () => r("open")), (ws.onerror = () => r("refused"))));
    }, new URL(run.host.url).origin);
    expect(outcome).toBe("refused");
  } finally {
    await other.close();
  }
});
