/*
 * Runs `CdpConnection` against two in-memory streams that play the browser's end of the pipe.
 * Commands written by the client are collected as parsed objects, and each test writes its replies
 * and events as NUL-ended JSON. Ids start at 1 on a new connection and follow the order of the
 * calls, which is why the replies can name them outright.
 */
import { PassThrough } from "node:stream";
import { expect, test } from "vitest";
import { CdpConnection, CdpError } from "./cdp";

/** A fake browser end of the pipe: what the client wrote, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let rest = "";
  toBrowser.on("data", (d: Buffer) => {
    const parts = (rest + d.toString("utf8")).split("\u0000");
    // The last piece has no NUL yet: "A", NUL, "B" records A and keeps B for the next chunk. After
    // a complete message it is an empty string.
    rest = parts.pop()!;
    for (const p of parts) written.push(JSON.parse(p));
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), written, fromBrowser };
}

test("messages split across chunks, and several in one chunk, each reach their caller or listener", async () => {
  const { cdp, written, fromBrowser } = pipePair();
  const page = cdp.session("S1");
  const titles: string[] = [];
  page.on("Page.frameNavigated", (e) => titles.push(e.frame.url));
  cdp.browser.on("Page.frameNavigated", () => titles.push("wrong session"));

  const version = cdp.browser.send("Browser.getVersion");
  const evaluated = page.send("Runtime.evaluate", { expression: "'Tiếng Việt'" });
  // The stream hands its data on later, so the test waits until both commands have come through.
  await expect.poll(() => written.length).toBe(2);
  expect(written[1]).toEqual({ id: 2, method: "Runtime.evaluate", params: { expression: "'Tiếng Việt'" }, sessionId: "S1" });

  const bytes = Buffer.from(
    JSON.stringify({ id: 2, result: { result: { type: "string", value: "Tiếng Việt" } }, sessionId: "S1" }) +
      "\u0000" +
      JSON.stringify({ method: "Page.frameNavigated", params: { frame: { url: "http://127.0.0.1/á" } }, sessionId: "S1" }) +
      "\u0000" +
      JSON.stringify({ id: 1, result: { product: "Chrome/156" } }) +
      "\u0000",
  );
  // Split inside a multi-byte letter.
  const cut = bytes.indexOf(Buffer.from("ệ")) + 1;
  // The first chunk stops one byte into the letter and holds no complete message; the second
  // finishes reply 2, then brings the event and reply 1. The replies thus arrive in the opposite
  // order to the calls.
  fromBrowser.write(bytes.subarray(0, cut));
  fromBrowser.write(bytes.subarray(cut));

  expect((await evaluated).result.value).toBe("Tiếng Việt");
  expect((await version).product).toBe("Chrome/156");
  // The event precedes reply 1 in the bytes, so its listener has already run. The browser-level
  // listener for the same event must have stayed silent.
  expect(titles).toEqual(["http://127.0.0.1/á"]);
});

test("an error reply rejects its caller; a closed pipe rejects everyone waiting and what comes after", async () => {
  const { cdp, fromBrowser } = pipePair();
  const failing = cdp.browser.send("Browser.getWindowForTarget", { targetId: "x" });
  const waiting = cdp.browser.send("Browser.getVersion");
  fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: "No target with given id found" } }) + "\u0000");
  await expect(failing).rejects.toBeInstanceOf(CdpError);
  await expect(failing).rejects.toThrow("Browser.getWindowForTarget: No target with given id found");

  let closed = false;
  cdp.onClose(() => (closed = true));
  fromBrowser.destroy();
  await expect(waiting).rejects.toThrow(/closed its DevTools pipe/);
  // Waiting calls are rejected and close listeners run in the same synchronous step, so the flag
  // is set before the await above resumes.
  expect(closed).toBe(true);
  await expect(cdp.browser.send("Browser.getVersion")).rejects.toThrow(/closed/);
});
