/*
 * Checks the rules the Douyin download rests on, with plain values and neither browser nor
 * network: finding a video's id, accepting an address, picking a stream, naming the file, and
 * building the cookie and user agent headers. Most cases are table rows that put an input beside
 * its wanted result. Small builders make the stream details and cookies, and label them so that a
 * result shows which entry was chosen. Nothing is changed between tests, so they can run in any
 * order.
 */
import { describe, expect, test } from "vitest";
import { cookieHeader, type StoredCookie } from "../../shell/cookies";
import { ordinaryUserAgent } from "../../shell/siteBrowser";
import { douyinFileName, douyinId, DOUYIN_SITES, isDouyinAddress, pickStream, safeTitle, type AwemeDetail } from "./rules";

/**
 * Kept as a string: 19 digits exceed what a JavaScript number holds exactly, and the last ones
 * would be rounded.
 */
const ID = "7412345678901234567";

describe("Douyin ids", () => {
  // The null rows mark the limits. Ids of 3, 14 and 23 digits are refused, and so is one with
  // letters directly behind it. In the 23-digit row the /video/ part belongs to the query, not the
  // path, so it does not count either. The short v.douyin.com link carries no id; the reader has
  // to follow its redirects.
  test.each<[string, string | null]>([
    [`https://www.douyin.com/video/${ID}`, ID],
    [`https://www.douyin.com/note/${ID}/`, ID],
    [`https://www.iesdouyin.com/share/video/${ID}/?region=CN`, ID],
    [`https://www.iesdouyin.com/share/note/${ID}`, ID],
    [`https://www.douyin.com/discover?modal_id=${ID}`, ID],
    [`https://www.douyin.com/user/x?modal_id=123&x=1`, null],
    [`https://www.douyin.com/user/x?modal_id=${ID}0000/video/${ID}`, null],
    [`https://www.douyin.com/video/${ID}abc`, null],
    [`https://www.douyin.com/video/12345678901234`, null],
    ["https://v.douyin.com/iRNBho6/", null],
    ["not a link", null],
  ])("%s", (url, want) => {
    expect(douyinId(url)).toBe(want);
  });

  // The host must be a Douyin domain or end in one after a dot: douyin.com.evil.example ends
  // elsewhere and notdouyin.com lacks the dot. The reader's window navigates only where this check
  // says yes, so a looser match would let pages leave the site.
  test.each<[string, boolean]>([
    ["https://www.douyin.com/x", true],
    ["https://v.douyin.com/x", true],
    ["https://www.iesdouyin.com/x", true],
    ["https://douyin.com.evil.example/x", false],
    ["https://notdouyin.com/x", false],
    ["file:///www.douyin.com", false],
  ])("Douyin address %s", (url, want) => {
    expect(isDouyinAddress(url, DOUYIN_SITES)).toBe(want);
  });
});

/**
 * Builds an upright 9:16 picture, so width is the short side: 1080 gives a height of 1920, 720
 * gives 1280. The address spells out size, bit rate and codec, and its ?mirror twin shows that a
 * pick returns all of a stream's addresses in order.
 */
const stream = (short: number, bitRate: number, h265: boolean, url = `https://v.example/${short}-${bitRate}-${h265}`, long = Math.round((short * 16) / 9)) => ({
  bit_rate: bitRate,
  is_h265: h265,
  play_addr: { url_list: [url, url + "?mirror"], width: short, height: long },
});
const video = (over: Record<string, unknown>): AwemeDetail => ({ aweme_id: ID, desc: "x", video: over });

describe("stream pick", () => {
  // The rows fix the order of the rules. Addresses that are not https drop out first, so a 1080
  // stream on plain http loses to a 720 one. H.264 then beats H.265 whatever the size, then the
  // picture size counts, then the bit rate. The scheme matches in any case, and a non-text entry
  // such as 5 is ignored. Null is what makes the downloader report a photo post.
  test.each<[string, AwemeDetail, string, string[] | null]>([
    [
      "H.264 720 wins over H.265 1080 for best",
      video({ bit_rate: [stream(1080, 3000, true), stream(720, 1000, false)] }),
      "best",
      ["https://v.example/720-1000-false", "https://v.example/720-1000-false?mirror"],
    ],
    [
      "the largest picture, then the highest bit rate",
      video({ bit_rate: [stream(720, 1000, false), stream(1080, 900, false), stream(1080, 2000, false)] }),
      "best",
      ["https://v.example/1080-2000-false", "https://v.example/1080-2000-false?mirror"],
    ],
    [
      "hd720 takes the 720 one",
      video({ bit_rate: [stream(1080, 2000, false), stream(720, 1000, false)] }),
      "hd720",
      ["https://v.example/720-1000-false", "https://v.example/720-1000-false?mirror"],
    ],
    [
      "hd720 with only 1080 takes it",
      video({ bit_rate: [stream(1080, 2000, false)] }),
      "hd720",
      ["https://v.example/1080-2000-false", "https://v.example/1080-2000-false?mirror"],
    ],
    [
      "only H.265: the pool is all",
      video({ bit_rate: [stream(720, 1, true), stream(1080, 1, true)] }),
      "best",
      ["https://v.example/1080-1-true", "https://v.example/1080-1-true?mirror"],
    ],
    [
      "unknown quality acts as best",
      video({ bit_rate: [stream(720, 1, false), stream(1080, 1, false)] }),
      "audio",
      ["https://v.example/1080-1-false", "https://v.example/1080-1-false?mirror"],
    ],
    [
      "plain http addresses are never used",
      video({ bit_rate: [stream(1080, 9, false, "http://v.example/plain"), stream(720, 1, false)] }),
      "best",
      ["https://v.example/720-1-false", "https://v.example/720-1-false?mirror"],
    ],
    [
      "no streams: play_addr_h264 first",
      video({ play_addr_h264: { url_list: ["https://h264"] }, play_addr: { url_list: ["https://plain"] } }),
      "best",
      ["https://h264"],
    ],
    [
      "no streams, no usable h264: play_addr",
      video({ bit_rate: [], play_addr_h264: { url_list: ["http://h264"] }, play_addr: { url_list: ["HTTPS://plain", 5] } }),
      "best",
      ["HTTPS://plain"],
    ],
    ["nothing usable at all", video({ bit_rate: [{ play_addr: { url_list: [] } }] }), "best", null],
    ["a photo post", { aweme_id: ID, images: [{}], video: { bit_rate: [stream(720, 1, false)] } }, "best", null],
    ["no video", { aweme_id: ID }, "best", null],
  ])("%s", (_name, detail, quality, want) => {
    expect(pickStream(detail, quality)).toEqual(want);
  });
});

describe("safe title and file name", () => {
  // Forbidden characters turn into spaces, and runs of spaces shrink to one. The digits row shows
  // the cut at 40: 38 digits, a dot and a space remain, then the trailing dot and space go,
  // leaving 38. The cut counts whole characters: 𠀀 takes two UTF-16 units, so cutting by units
  // would leave 20 instead of 40. When nothing usable is left, the id makes the title.
  test.each<[unknown, string]>([
    ["Cảnh đẹp Trùng Khánh", "Cảnh đẹp Trùng Khánh"],
    ['a<b>c:d"e/f\\g|h?i*j\u0001k', "a b c d e f g h i j k"],
    ["  nhiều   khoảng\ttrắng \n ", "nhiều khoảng trắng"],
    ["12345678901234567890123456789012345678. x tail", "12345678901234567890123456789012345678"],
    ["𠀀".repeat(50), "𠀀".repeat(40)],
    ['<>:"/\\|?*', `douyin ${ID}`],
    ["...", `douyin ${ID}`],
    [undefined, `douyin ${ID}`],
  ])("%j", (desc, want) => {
    expect(safeTitle(desc, ID)).toBe(want);
  });

  test("the file name carries the id and the 720p suffix", () => {
    expect(douyinFileName({ aweme_id: ID, desc: "Phở" }, "best")).toBe(`Phở [${ID}].mp4`);
    // The id may also arrive as a number. Its first 15 digits stay below 2^53, so the conversion
    // is exact.
    expect(douyinFileName({ aweme_id: Number(ID.slice(0, 15)), desc: "" }, "hd720")).toBe(`douyin ${ID.slice(0, 15)} [${ID.slice(0, 15)}] 720p.mp4`);
  });
});

describe("session", () => {
  // The value repeats the name, so the header shows which cookies were chosen.
  const c = (name: string, domain: string, path = "/", over: Partial<StoredCookie> = {}): StoredCookie => ({
    name,
    value: name,
    domain,
    path,
    expires: -1,
    secure: false,
    session: true,
    ...over,
  });
  const jar = [
    c("host", "www.douyin.com"),
    c("wide", ".douyin.com"),
    c("deep", ".douyin.com", "/aweme"),
    c("secure", ".douyin.com", "/", { secure: true }),
    c("old", ".douyin.com", "/", { session: false, expires: 1000 }),
    c("other", ".example.com"),
  ];
  // "deep" comes first because longer paths lead; the rest keep the jar's order. /awemex does not
  // match the path /aweme, which must end at a slash, and plain http leaves "secure" out.
  test.each<[string, string]>([
    ["https://www.douyin.com/aweme/v1", "deep=deep; host=host; wide=wide; secure=secure"],
    ["http://www.douyin.com/awemex", "host=host; wide=wide"],
    ["https://v3.douyinvod.com/x.mp4", ""],
    ["https://douyin.com/", "wide=wide; secure=secure"],
    ["https://evildouyin.com/", ""],
  ])("cookies for %s", (url, want) => {
    expect(cookieHeader(jar, url, 2_000_000)).toBe(want);
  });

  // The platform and the Chrome version stay as they were; the headless mark and the application's
  // and Electron's own entries go.
  test.each<[string, string]>([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) quro-studio/1.2.0 Chrome/120.0 Electron/28.0.0 Safari/537.36",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
    ],
  ])("user agent %s", (ua, want) => {
    expect(ordinaryUserAgent(ua)).toBe(want);
  });
});
