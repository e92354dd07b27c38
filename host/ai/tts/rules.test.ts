/*
 * Pins the pure rules of speech synthesis to exact results, without a network, a peer or an FFmpeg
 * run. Fixed inputs go in and literal digests, argument lists, addresses and messages come out, so
 * a change of wording or order shows up here. The levelling cases chain two rules, from a
 * volumedetect line to a gain and on to the FFmpeg arguments. The failure cases check the user's
 * message together with the fatal flag that tells whether another try makes sense.
 */
import { describe, expect, it } from "vitest";
import { azureSpeechUrl, azureSsml, cacheKey, cleanText, keyMessage, levelArgs, levelGain, parseMeanVolume, statusFailure, wavDuration } from "./rules";

describe("cache name", () => {
  // The digests are literals on purpose: another order of the joined parts, another separator or
  // another suffix changes them, and a clip stored under its former name would no longer be found.
  it.each([
    [
      "ElevenLabs with the default model and a language",
      { engine: "elevenlabs", voice: "v1", region: "southeastasia", text: "Xin chào", lang: "vi" },
      "be78a38d56cd89108cf7910b23a90323bc077e5c",
    ],
    ["the neural engine, no region, no suffix", { engine: "vieneu", voice: "default", text: "Xin chào" }, "a43a150342645cf0cd7fd3b1618ed33c02a849a4"],
    [
      "Azure, levelled",
      { engine: "azure", voice: "vi-VN-HoaiMyNeural", region: "southeastasia", text: "Xin chào" },
      "795ea5175a1b8c282aa46f282aa35b9f20d8370b",
    ],
    [
      "ElevenLabs v3 without a language",
      { engine: "elevenlabs", voice: "v1", text: "Xin chào", model: "eleven_v3" },
      "22b53e0dd0c1d7fcfb1b54417e16dac197ef121a",
    ],
  ] as const)("%s", (_name, parts, hex) => {
    expect(cacheKey(parts)).toBe(hex);
  });

  it("the same text with extra spaces and line breaks names the same file; model, language and region name new ones", () => {
    // cacheKey does not clean its text, so the caller has to pass it through cleanText first, as
    // here.
    const base = { engine: "elevenlabs" as const, voice: "v1", region: "southeastasia", text: cleanText("  Xin \n chào\t ") };
    expect(base.text).toBe("Xin chào");
    const k = cacheKey(base);
    // Four names in the set means that no two of them collide. The base has no model and so hashes
    // the default one, which differs from the flash model.
    expect(
      new Set([k, cacheKey({ ...base, model: "eleven_flash_v2_5" }), cacheKey({ ...base, lang: "en" }), cacheKey({ ...base, region: "eastus" })]).size,
    ).toBe(4);
    // The region is part of the name for every engine, not just for Azure.
    expect(cacheKey({ ...base, engine: "fpt", region: "eastus" })).not.toBe(cacheKey({ ...base, engine: "fpt" }));
  });
});

describe("levelling", () => {
  // The gain is −21 minus the mean, held between −15 and +20: −27.3 gives 6.30 and −10 gives
  // −11.00, while −91 would give 70 and stops at 20, and 2.5 would give −23.5 and stops at −15.
  // Without a reading the gain is 0.
  it.each([
    ["[Parsed_volumedetect_0 @ 0x1] mean_volume: -27.3 dB", -27.3, "6.30"],
    ["mean_volume: -10 dB", -10, "-11.00"],
    ["mean_volume: -91.0 dB", -91, "20.00"],
    ["mean_volume: -inf dB", Number.NEGATIVE_INFINITY, "20.00"],
    ["mean_volume: 2.5 dB", 2.5, "-15.00"],
    ["nothing measured", null, "0.00"],
  ])("%s", (line, mean, gain) => {
    expect(parseMeanVolume(line)).toBe(mean);
    // The whole list is compared because position matters to FFmpeg: what stands after the input
    // applies to the output file.
    expect(levelArgs("in.mp3", levelGain(mean), "out.wav")).toEqual([
      "-y",
      "-hide_banner",
      "-nostats",
      "-i",
      "in.mp3",
      "-af",
      `volume=${gain}dB,alimiter=limit=0.89:level=disabled`,
      "-ac",
      "1",
      "-ar",
      "44100",
      "-c:a",
      "pcm_s16le",
      "out.wav",
    ]);
  });

  it("reads a WAV's duration from its header, and refuses what is not one", () => {
    // A 44-byte header and 88200 bytes of samples at 88200 bytes per second make exactly one
    // second.
    const wav = new Uint8Array(44 + 88200);
    const v = new DataView(wav.buffer);
    wav.set(
      [..."RIFF"].map((c) => c.charCodeAt(0)),
      0,
    );
    wav.set(
      [..."WAVEfmt "].map((c) => c.charCodeAt(0)),
      8,
    );
    // The chunk size of 16 leads the reader from the format chunk at 12 to 12 + 8 + 16 = 36, where
    // the data tag is written below.
    v.setUint32(16, 16, true);
    v.setUint32(28, 88200, true);
    wav.set(
      [..."data"].map((c) => c.charCodeAt(0)),
      36,
    );
    v.setUint32(40, 88200, true);
    expect(wavDuration(wav)).toBe(1);
    // Only the first 100 bytes are given, but the whole size is passed along, so 88244 − 44 =
    // 88200 sample bytes count as present and the declared length stands.
    expect(wavDuration(wav.subarray(0, 100), wav.length)).toBe(1);
    // Padded to 60 bytes to get past the 44-byte minimum, so it is the absent RIFF tag that
    // refuses it.
    expect(wavDuration(new TextEncoder().encode('{"error":"x"}'.padEnd(60)))).toBeNull();
  });
});

describe("Azure", () => {
  it("writes the SSML with the voice's language, the text and the voice name escaped", () => {
    // The language is the first two dash-separated parts of the voice, here vi-VN. The ampersand
    // has to be escaped before the others, or &lt; would turn into &amp;lt;.
    expect(azureSsml('vi-VN-Ho"ai<', 'A & B <c> "d"')).toBe(
      '<speak version="1.0" xml:lang="vi-VN"><voice name="vi-VN-Ho&quot;ai&lt;">A &amp; B &lt;c&gt; &quot;d&quot;</voice></speak>',
    );
  });

  it.each([
    ["southeastasia", "https://southeastasia.tts.speech.microsoft.com/cognitiveservices/v1"],
    ["", "https://southeastasia.tts.speech.microsoft.com/cognitiveservices/v1"],
    ["eastus2", "https://eastus2.tts.speech.microsoft.com/cognitiveservices/v1"],
  ])("region %j is the speech host %s", (region, url) => {
    expect(azureSpeechUrl(region)).toBe(url);
  });

  // The pattern takes 2 to 30 lowercase letters and digits, so "a" is too short and 31 letters are
  // one too many. A region such as "evil.com/" would otherwise end the host name early and send
  // the key to another host.
  it.each(["evil.com/", "a", "evil.com#", "x@evil.com", "EastUS", "east us", "a".repeat(31), "eastus.evil.com"])(
    "refuses the region %j as a fatal failure",
    (region) => {
      expect(() => azureSpeechUrl(region)).toThrow(expect.objectContaining({ fatal: true, message: expect.stringContaining("Vùng Azure") }));
    },
  );
});

describe("failures of the services", () => {
  // ElevenLabs wraps its reason in `detail`, as an object or as plain text. The Vbee case has no
  // such wrapper and is read from the top level.
  const detail = (d: unknown) => JSON.stringify({ detail: d });
  // The order of the checks matters: the unusual-activity case also has status 401 and must be
  // recognised before the rule that takes any remaining ElevenLabs 401 for a refused key.
  it.each([
    [
      "elevenlabs",
      401,
      detail({ status: "invalid_api_key", message: "Invalid API key" }),
      'ElevenLabs từ chối khóa API (401: Invalid API key). Kiểm tra đã dán đủ khóa (bắt đầu bằng "sk_"), không thừa dấu cách; hoặc khóa đã bị thu hồi — hãy tạo khóa mới.',
    ],
    [
      "elevenlabs",
      401,
      "",
      'ElevenLabs từ chối khóa API (401). Kiểm tra đã dán đủ khóa (bắt đầu bằng "sk_"), không thừa dấu cách; hoặc khóa đã bị thu hồi — hãy tạo khóa mới.',
    ],
    [
      "elevenlabs",
      403,
      detail({ status: "missing_permissions", message: "" }),
      'Khóa ElevenLabs thiếu quyền (missing permissions). Vào elevenlabs.io → Developers → API Keys, bật quyền "Text to Speech" và "Voices: Read" cho khóa, hoặc tạo khóa không giới hạn quyền.',
    ],
    [
      "elevenlabs",
      401,
      detail({ status: "detected_unusual_activity", message: "Free Tier usage disabled" }),
      "ElevenLabs chặn gói miễn phí vì phát hiện hoạt động bất thường (thường do dùng VPN/proxy hoặc nhiều tài khoản cùng mạng). Hãy tắt VPN hoặc nâng cấp gói trả phí.",
    ],
    ["elevenlabs", 403, detail("Forbidden here"), "ElevenLabs từ chối khóa API (403: Forbidden here). Kiểm tra khóa và quyền của khóa."],
    ["azure", 401, "<html>nope</html>", "Azure từ chối khóa API (401: <html>nope</html>). Kiểm tra khóa và quyền của khóa."],
    ["vbee", 403, JSON.stringify({ code: "E403", error: "bad token" }), "Vbee từ chối khóa API (403: bad token). Kiểm tra khóa và quyền của khóa."],
  ] as const)("%s %i %s", (engine, status, body, message) => {
    expect(keyMessage(engine, status, body)).toBe(message);
    expect(statusFailure(engine, status, body).fatal).toBe(true);
  });

  // Only 429 and 5xx may be tried again. The 300-character body shows the cut at 240.
  it.each([
    [402, "", "FPT.AI: tài khoản hết hạn mức/ký tự.", true],
    [429, "", "FPT.AI đang bận (429).", false],
    [503, "", "FPT.AI đang bận (503).", false],
    [400, "x".repeat(300), `FPT.AI lỗi 400: ${"x".repeat(240)}`, true],
  ])("status %i", (status, body, message, fatal) => {
    expect(statusFailure("fpt", status, body)).toMatchObject({ message, fatal });
  });
});
