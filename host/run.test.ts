/*
 * Exercises run and LineSplitter against real child processes. Before the tests, small Node
 * scripts are written into one temporary directory, which also receives the marker and pid files
 * by which a child shows that it started or what it spawned. Each test passes a script to run,
 * then checks the delivered lines, the result or the rejection. Failures are mostly caught as
 * values, so that several of their fields can be checked. The scripts must exist before the first
 * run, and the directory is removed only after the last test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Cancelled } from "./cancel";
import { waitDead } from "../test/support/processes";
import { LineSplitter, ProgramError, run } from "./run";

let dir: string;
/**
 * The Node that runs the tests also runs the scripts, so no other program has to be installed.
 */
const node = process.execPath;

// Small programs that misbehave in the ways real tools do.
const scripts: Record<string, string> = {
  // Writes raw byte pieces with pauses so each arrives as its own chunk.
  chunks: `
    const pieces = JSON.parse(process.argv[2]).map((h) => Buffer.from(h, "hex"));
    const err = process.argv[3] === "err";
    (async () => {
      for (const p of pieces) {
        (err ? process.stderr : process.stdout).write(p);
        await new Promise((r) => setTimeout(r, 25));
      }
    })();`,
  fail: `
    process.stdout.write("đầu ra ".repeat(200) + "\\n");
    process.stderr.write("lỗi cuối cùng: không mở được tệp\\n");
    process.exit(Number(process.argv[2] ?? 1));`,
  selfSignal: `process.kill(process.pid, process.argv[2]); setTimeout(() => {}, 5000);`,
  marker: `require("fs").writeFileSync(process.argv[2], "started");`,
  grandchild: `
    const { spawn } = require("child_process");
    const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    require("fs").writeFileSync(process.argv[2], String(g.pid));
    console.log("ready");
    setInterval(() => {}, 1000);`,
  hang: `console.log("ready"); setInterval(() => {}, 1000);`,
  // Exits at once but leaves a grandchild holding the output pipe open.
  orphan: `
    const { spawn } = require("child_process");
    const g = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true });
    g.unref();
    require("fs").writeFileSync(process.argv[2], String(g.pid));
    console.log("bye");`,
  echoEnv: `console.log(process.cwd()); console.log(process.env.QURO_TEST_VALUE ?? "-"); console.log(process.env.QURO_TEST_KEY ?? "-");`,
  leakKey: `console.error("auth failed for key " + process.env.QURO_TEST_KEY); process.exit(2);`,
  lastLine: `console.log("one"); console.log("last");`,
};

/**
 * The .cjs extension makes Node load the scripts as CommonJS, which their require calls need.
 */
const script = (name: string) => path.join(dir, `${name}.cjs`);
/**
 * Hex inside JSON lets a piece hold half a character, which could not pass through a command-line
 * argument as text.
 */
const hex = (parts: Buffer[]) => JSON.stringify(parts.map((b) => b.toString("hex")));

/**
 * Gathers stdout and stderr lines into one list without telling them apart. A non-zero exit
 * rejects here, so it suits only scripts that should succeed.
 */
async function lines(args: string[], opts = {}): Promise<string[]> {
  const out: string[] = [];
  await run(node, args, (l) => out.push(l), opts);
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-run-test-"));
  for (const [name, body] of Object.entries(scripts)) await writeFile(script(name), body);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("run: output lines", () => {
  // The test below cuts this at bytes 7 and 14. "à" takes bytes 6 and 7 and "ế" takes 12 to 14, so
  // both cuts fall inside a character.
  const vi = Buffer.from("Xin chào thế giới\n");
  const zh = Buffer.from("你好，世界\n");
  const cases: { what: string; pieces: Buffer[]; want: string[] }[] = [
    { what: "a line cut by chunk boundaries comes out whole", pieces: [Buffer.from("ab"), Buffer.from("c\nd"), Buffer.from("e\n")], want: ["abc", "de"] },
    { what: "runs of CR and LF are one break; empty pieces are dropped", pieces: [Buffer.from("a\r\n\r\nb\r"), Buffer.from("\nc\r")], want: ["a", "b", "c"] },
    {
      what: "carriage-return progress lines are separate",
      pieces: [Buffer.from("frame=1 time=00:00:01.00\rframe=2 "), Buffer.from("time=00:00:02.00\r")],
      want: ["frame=1 time=00:00:01.00", "frame=2 time=00:00:02.00"],
    },
    { what: "Vietnamese split inside a character", pieces: [vi.subarray(0, 7), vi.subarray(7, 14), vi.subarray(14)], want: ["Xin chào thế giới"] },
    { what: "Chinese split byte by byte", pieces: [...zh].map((b) => Buffer.from([b])), want: ["你好，世界"] },
    { what: "a last line without a break is kept", pieces: [Buffer.from("done\nno break")], want: ["done", "no break"] },
  ];
  it.each(cases)("$what (stdout and stderr)", async ({ pieces, want }) => {
    // In process the cuts land exactly where given; through a pipe a busy machine may merge them.
    const splitter = new LineSplitter();
    // end() has to come after every push: it hands over the unfinished line, such as "no break",
    // that push holds back.
    expect([...pieces.flatMap((p) => splitter.push(p)), ...splitter.end()]).toEqual(want);
    expect(await lines([script("chunks"), hex(pieces)])).toEqual(want);
    expect(await lines([script("chunks"), hex(pieces), "err"])).toEqual(want);
  });

  it("cuts a huge line without a break at a character boundary", () => {
    const s = new LineSplitter();
    // 1,200,000 bytes exceed the 1,048,576-byte limit. That limit falls on the second byte of a
    // character, so the cut steps back to 1,048,575: push returns 349,525 characters and end() the
    // other 50,475.
    const big = Buffer.from("ế".repeat(400_000)); // 3 bytes each, 1.2 MB
    const out = [...s.push(big), ...s.end()];
    expect(out.join("")).toBe("ế".repeat(400_000));
    expect(out.every((l) => !l.includes("\uFFFD"))).toBe(true);
  });

  it("passes cwd and the extra variables, laid over the host's environment", async () => {
    // The child inherits the host's environment, so the final "-" holds only while QURO_TEST_KEY
    // is unset where the tests run.
    const out = await lines([script("echoEnv")], { cwd: dir, env: { QURO_TEST_VALUE: "có dấu" } });
    expect(out).toEqual([dir, "có dấu", "-"]);
  });
});

describe("run: failures", () => {
  it("a non-zero exit names the program, the code and the last 400 characters", async () => {
    // Turns the rejection into a value. Had run resolved, the plain result would fail the
    // instanceof check.
    const err = (await run(node, [script("fail"), "3"], null).catch((e) => e)) as ProgramError;
    expect(err).toBeInstanceOf(ProgramError);
    expect(err.code).toBe(3);
    const prefix = `${path.basename(node)} lỗi (mã 3). `;
    expect(err.message.startsWith(prefix)).toBe(true);
    const tail = err.message.slice(prefix.length);
    expect(tail).toContain("lỗi cuối cùng: không mở được tệp");
    // The message takes the last 400 characters and then trims them, so it may come out shorter.
    // The error's own tail keeps up to 4000, here about 1,400.
    expect(tail.length).toBeLessThanOrEqual(400);
    expect(err.tail.length).toBeGreaterThan(400);
  });

  it.each(["SIGTERM", "SIGKILL"])("a program ended by %s is reported with the signal", async (sig) => {
    const err = (await run(node, [script("selfSignal"), sig], null).catch((e) => e)) as ProgramError;
    expect(err.signal).toBe(sig);
    expect(err.message).toContain(`tín hiệu ${sig}`);
    // A program ended by a signal has a null exit code, so the message must name the signal
    // instead of the code.
    expect(err.message).not.toContain("null");
  });

  it("a program that cannot start fails with the system's reason", async () => {
    const err = await run(path.join(dir, "missing-program"), [], null).catch((e) => e);
    expect(err.message).toMatch(/^Không chạy được missing-program: .*ENOENT/);
  });

  it("ignoreExitCode resolves with the code", async () => {
    const res = await run(node, [script("fail"), "1"], null, { ignoreExitCode: true });
    expect(res.code).toBe(1);
    expect(res.tail).toContain("lỗi cuối cùng");
  });

  it("a hang past the time limit is killed and reported", async () => {
    const err = await run(node, [script("hang")], null, { timeoutMs: 300 }).catch((e) => e);
    expect(err.message).toMatch(/quá thời gian/);
  });

  it("does not wait forever on a grandchild that keeps the pipes open", async () => {
    const pidFile = path.join(dir, "orphan.pid");
    // The grandchild holds the inherited pipes for 20 seconds, so "close" would come late. Two
    // seconds after "exit", run destroys its ends of the pipes and resolves with the code it
    // noted.
    const res = await run(node, [script("orphan"), pidFile], null);
    expect(res.code).toBe(0);
    // A normal finish kills nothing, so the test has to end the detached grandchild itself.
    process.kill(Number(await readFile(pidFile, "utf8")), "SIGKILL");
  });
});

describe("run: secrets", () => {
  const key = "sk-test-0123456789abcdef";
  it("refuses a secret on the command line and never starts the program", async () => {
    const mark = path.join(dir, "secret-marker");
    // The key sits inside a longer argument, so this also shows that run looks for it as a
    // substring, not as a whole argument.
    const err = await run(node, [script("marker"), mark, `--key=${key}`], null, { secretEnv: { QURO_TEST_KEY: key } }).catch((e) => e);
    expect(err.message).toMatch(/khóa bí mật/);
    expect(err.message).not.toContain(key);
    expect(existsSync(mark)).toBe(false);
  });

  it("hands the secret over in the environment but keeps it out of lines, tail and message", async () => {
    const seen: string[] = [];
    // The script prints the key to stderr and exits with 2, which sends it towards the handler,
    // the tail and the message at once.
    const err = (await run(node, [script("leakKey")], (l) => seen.push(l), { secretEnv: { QURO_TEST_KEY: key } }).catch((e) => e)) as ProgramError;
    expect(seen).toEqual(["auth failed for key ***"]);
    expect(err.message).toContain("auth failed for key ***");
    expect(`${err.message}${err.tail}`).not.toContain(key);
  });
});

describe("run: cancel", () => {
  it("a signal aborted before the start never starts the program", async () => {
    const mark = path.join(dir, "cancel-marker");
    const ac = new AbortController();
    // An already aborted signal fires no further event, so run must check the flag itself before
    // it spawns.
    ac.abort();
    await expect(run(node, [script("marker"), mark], null, { signal: ac.signal })).rejects.toBeInstanceOf(Cancelled);
    expect(existsSync(mark)).toBe(false);
  });

  it("cancel while running kills the program and its children", async () => {
    const pidFile = path.join(dir, "grandchild.pid");
    const ac = new AbortController();
    // "ready" is printed after the pid file is written, so the file can be read once the abort has
    // ended the run.
    const done = run(node, [script("grandchild"), pidFile], (l) => l === "ready" && ac.abort(), { signal: ac.signal });
    await expect(done).rejects.toBeInstanceOf(Cancelled);
    expect(await waitDead([Number(await readFile(pidFile, "utf8"))])).toEqual([]);
  });

  it("cancel at the last line fails with Cancelled even though the program exits 0", async () => {
    const ac = new AbortController();
    // The kill may arrive after the program has already exited with 0. The result is still
    // Cancelled because run checks the signal before the exit code.
    const done = run(node, [script("lastLine")], (l) => l === "last" && ac.abort(), { signal: ac.signal });
    await expect(done).rejects.toBeInstanceOf(Cancelled);
  });

  it("cancel after the program finished changes nothing", async () => {
    const ac = new AbortController();
    const res = await run(node, [script("lastLine")], null, { signal: ac.signal });
    ac.abort();
    expect(res.code).toBe(0);
  });
});
