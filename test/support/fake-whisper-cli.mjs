#!/usr/bin/env node
// A scripted stand-in for whisper-cli, for tests that depend on what was said: the same command
// line, exit codes, progress lines and full JSON (-ojf) as the real program (a test checks it
// against the real one). What it "recognises" comes from the JSON file named by
// FAKE_WHISPER_SCRIPT: {"plain": Run, "vad": Run}, where a Run is
//   {language?, segments?: [{from, to, text, tokens?: [{text, from, to, p?}]}],
//    progress?: [percent…], rawJson?: text written as the output, hang?: true (wait to be killed)}
// Each call is appended as one JSON line to "{script}.calls": {args, inputBytes} (the size of
// the -f file when it starts, so a test can tell how much audio it was given).
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";

const VALUED = new Set(["-m", "-f", "-l", "-t", "-of", "-nth", "-mc", "-vm", "-vt", "-vspd", "-vsd", "-vp", "-p", "-bo", "-bs"]);
const FLAGS = new Set(["-ojf", "-oj", "-pp", "-sns", "--vad", "-np", "-nt"]);
// whisper.cpp's language codes (its table, abridged to the ones anyone passes) and "auto".
const LANGS = new Set(
  "auto en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue".split(
    " ",
  ),
);

const argv = process.argv.slice(2);
const script = process.env.FAKE_WHISPER_SCRIPT;
if (script) {
  const f = argv[argv.indexOf("-f") + 1];
  const inputBytes = argv.includes("-f") && existsSync(f) ? statSync(f).size : null;
  appendFileSync(`${script}.calls`, JSON.stringify({ args: argv, inputBytes }) + "\n");
}

const usage = () => process.stderr.write(`\nusage: ${process.argv[1]} [options] file0 file1 ...\n`);
const opts = {};
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === "-h" || a === "--help") {
    usage();
    process.exit(0);
  }
  if (VALUED.has(a)) opts[a] = argv[++i];
  else if (FLAGS.has(a)) opts[a] = true;
  else {
    // As the real program: the complaint, the usage, and exit code 0 without any output.
    process.stderr.write(`error: unknown argument: ${a}\n`);
    usage();
    process.exit(0);
  }
}

const lang = opts["-l"] ?? "en";
if (!LANGS.has(lang)) {
  process.stderr.write(`whisper_lang_id: unknown language '${lang}'\nerror: unknown language '${lang}'\n`);
  usage();
  process.exit(0);
}
const model = opts["-m"] ?? "models/ggml-base.en.bin";
if (!existsSync(model) || readFileSync(model).length < 4) {
  process.stderr.write(`whisper_init_from_file_with_params_no_state: failed to open '${model}'\nerror: failed to initialize whisper context\n`);
  process.exit(3);
}
const input = opts["-f"];
if (!input || !existsSync(input)) {
  process.stderr.write(`error: input file not found '${input ?? ""}'\nerror: no input files specified\n`);
  usage();
  process.exit(2);
}
const vad = opts["--vad"] === true;
if (vad && (!opts["-vm"] || !existsSync(opts["-vm"]))) {
  process.stderr.write(
    `whisper_vad_init_from_file_with_params: failed to open VAD model '${opts["-vm"] ?? ""}'\nwhisper_full: failed to compute VAD\n${process.argv[1]}: failed to process audio\n`,
  );
  process.exit(10);
}

const plan = (script ? JSON.parse(readFileSync(script, "utf8")) : {})[vad ? "vad" : "plain"] ?? {};
const language = plan.language ?? (lang === "auto" ? "en" : lang);
process.stderr.write(`main: processing '${input}', ${opts["-t"] ?? 4} threads, lang = ${lang}, task = transcribe, timestamps = 1 ...\n\n`);
if (lang === "auto") process.stderr.write(`whisper_full_with_state: auto-detected language: ${language} (p = 0.9)\n`);
if (opts["-pp"]) for (const p of plan.progress ?? [100]) process.stderr.write(`whisper_print_progress_callback: progress = ${p}%\n`);

if (plan.hang) {
  // Until the test's cancel kills it.
  setInterval(() => {}, 1 << 30);
} else {
  const stamp = (ms) => {
    const h = Math.floor(ms / 3_600_000);
    const m = Math.floor(ms / 60_000) % 60;
    const s = Math.floor(ms / 1000) % 60;
    return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")},${String(ms % 1000).padStart(3, "0")}`;
  };
  const span = (from, to) => ({ timestamps: { from: stamp(from), to: stamp(to) }, offsets: { from, to } });
  const transcription = (plan.segments ?? []).map((s) => ({
    ...span(s.from, s.to),
    text: s.text,
    tokens: (s.tokens ?? [{ text: s.text, from: s.from, to: s.to, p: 0.9 }]).map((t, i) => ({
      text: t.text,
      ...span(t.from, t.to),
      id: 1000 + i,
      p: t.p ?? 0.9,
      t_dtw: -1,
    })),
  }));
  const out = {
    systeminfo: "WHISPER : COREML = 0 | OPENVINO = 0 | CPU : SSE3 = 1 | ",
    model: {
      type: "base",
      multilingual: true,
      vocab: 51865,
      audio: { ctx: 1500, state: 512, head: 8, layer: 6 },
      text: { ctx: 448, state: 512, head: 8, layer: 6 },
      mels: 80,
      ftype: 1,
    },
    params: { model, language: lang, translate: false },
    result: { language },
    transcription,
  };
  if (opts["-ojf"] || opts["-oj"]) {
    const file = `${opts["-of"] ?? input}.json`;
    writeFileSync(file, plan.rawJson ?? JSON.stringify(out, null, "\t"));
    process.stderr.write(`output_json: saving output to '${file}'\n`);
  }
  process.exit(0);
}
