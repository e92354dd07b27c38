// `npm test`: lint, both type checks, the unit tests and the build at once, then the end-to-end
// tests against that build. Each step's output is printed whole when it ends, so outputs never
// interleave; the run fails if any step fails, and the end-to-end tests run only when all passed.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const require = createRequire(path.join(ROOT, "package.json"));
const bin = (pkg, file) => path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
const node = (script, ...args) => [process.execPath, script, ...args];
// The package scripts, through the npm that runs this one.
const npm = (...args) => (process.env.npm_execpath ? node(process.env.npm_execpath, ...args) : ["npm", ...args]);
const tsc = (project) => node(bin("typescript", "bin/tsc"), "-p", project, "--noEmit");

const first = [
  { name: "lint", argv: npm("run", "--silent", "lint") },
  { name: "types", argv: tsc("tsconfig.json") },
  { name: "types of src/lib", argv: tsc("tsconfig.lib.json") },
  { name: "unit tests", argv: npm("run", "--silent", "test:unit") },
  // Only the end-to-end tests need it; built meanwhile so that they can start at once.
  { name: "build", argv: npm("run", "--silent", "build") },
];
const e2e = { name: "end-to-end tests", argv: node(bin("vitest", "vitest.mjs"), "run", "--config", "vitest.e2e.config.ts") };

// Colours as on a terminal when the output is one.
const env = process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: "1" } : process.env;

function runOne([cmd, ...args]) {
  return new Promise((resolve) => {
    // A bare "npm" is npm.cmd on Windows, which only a shell starts.
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], shell: cmd === "npm" && process.platform === "win32" });
    const out = [];
    child.stdout.on("data", (d) => out.push(d));
    child.stderr.on("data", (d) => out.push(d));
    child.on("error", (e) => resolve({ code: 1, output: Buffer.from(String(e)) }));
    child.on("close", (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output: Buffer.concat(out) }));
  });
}

async function step(s) {
  const started = Date.now();
  const r = await runOne(s.argv);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`\n── ${s.name}: ${r.code === 0 ? "passed" : "FAILED"} (${seconds} s)\n`);
  process.stdout.write(r.output);
  return r.code === 0;
}

const began = Date.now();
const total = () => `${((Date.now() - began) / 1000).toFixed(1)} s`;
const firstOk = (await Promise.all(first.map(step))).every(Boolean);
if (!firstOk) {
  process.stdout.write(`\nnpm test: FAILED after ${total()}; end-to-end tests not run.\n`);
  process.exit(1);
}
const e2eOk = await step(e2e);
process.stdout.write(`\nnpm test: ${e2eOk ? "passed" : "FAILED"} in ${total()}.\n`);
process.exit(e2eOk ? 0 : 1);
