/*
 * Pins down how links are found in pasted text and how one link is matched to a platform. The
 * first table passes whole texts through extractLinks and compares the full ordered list; the
 * second gives single strings to linkPlatform, which extractLinks also calls on each candidate.
 * Both are pure functions, so the rows share no state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { extractLinks, linkPlatform, type FoundLink } from "./downloads";

const tt = (url: string): FoundLink => ({ url, platform: "tiktok" });
const fb = (url: string): FoundLink => ({ url, platform: "facebook" });
const dy = (url: string): FoundLink => ({ url, platform: "douyin" });

describe("link extraction", () => {
  test.each<[string, string, FoundLink[]]>([
    [
      "Douyin share text ended by CJK punctuation",
      "7.92 复制打开抖音，看看【旅行的作品】美丽的风景 https://v.douyin.com/iRNBho6/，复制此链接 https://v.douyin.com/iRNBho6/。",
      [dy("https://v.douyin.com/iRNBho6/")],
    ],
    [
      "Douyin share page domain",
      "xem https://www.iesdouyin.com/share/video/7412345678901234567/?region=CN】",
      [dy("https://www.iesdouyin.com/share/video/7412345678901234567/?region=CN")],
    ],
    ["TikTok share text with trailing punctuation", "Xem video này nhé! https://vt.tiktok.com/ZSabc123/... #fyp", [tt("https://vt.tiktok.com/ZSabc123/")]],
    [
      "several links, one per line, in order",
      "https://fb.watch/abc123/\nhttps://www.tiktok.com/@a/video/7312345678901234567?lang=vi\r\nhttps://fb.com/x",
      [fb("https://fb.watch/abc123/"), tt("https://www.tiktok.com/@a/video/7312345678901234567?lang=vi"), fb("https://fb.com/x")],
    ],
    [
      "brackets and quotes end a run",
      `(https://m.facebook.com/watch/?v=123)) <a href="https://www.tiktok.com/@b/video/1">x</a>`,
      [fb("https://m.facebook.com/watch/?v=123"), tt("https://www.tiktok.com/@b/video/1")],
    ],
    ["scheme and host in capitals keep the text as given", "HTTPS://WWW.TIKTOK.COM/@A/VIDEO/1", [tt("HTTPS://WWW.TIKTOK.COM/@A/VIDEO/1")]],
    [
      "CJK full stop and ideographic space",
      "链接https://www.douyin.com/video/7412345678901234567　好看",
      [dy("https://www.douyin.com/video/7412345678901234567")],
    ],
    ["user name or password is refused", "https://user:pw@www.tiktok.com/@a/video/1 https://user@fb.watch/x", []],
    [
      "other sites and look-alike domains are ignored",
      "https://youtube.com/watch?v=1 https://nottiktok.com/a https://tiktok.com.evil.example/a https://douyin.com.cn/x",
      [],
    ],
    [
      "exact duplicates once, a different link twice",
      "https://fb.watch/a https://fb.watch/a. https://fb.watch/a?x=1",
      [fb("https://fb.watch/a"), fb("https://fb.watch/a?x=1")],
    ],
    ["a bare scheme is no link", "https://. http:// ftp://tiktok.com/a", []],
  ])("%s", (_name, text, want) => {
    expect(extractLinks(text)).toEqual(want);
  });

  // Here the whole string must parse as a URL, with no search inside it: the "--exec" row gives
  // null although extractLinks would find the link at its end.
  test.each<[string, string | null]>([
    ["https://www.tiktok.com/@a/video/1", "tiktok"],
    ["http://v.douyin.com/x", "douyin"],
    ["ftp://www.tiktok.com/a", null],
    ["javascript:alert(1)//tiktok.com", null],
    ["--exec=rm -rf ~ https://tiktok.com", null],
    ["https://a:b@tiktok.com/x", null],
    ["not a link", null],
  ])("one link: %s", (link, want) => {
    expect(linkPlatform(link)).toBe(want);
  });
});
