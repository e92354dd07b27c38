/*
 * Checks the import-layer lint rule by feeding it one-line modules under invented file paths and
 * comparing what it reports. Two tables hold the expectations: pairs of file and import that must
 * pass, and pairs that must fail with a given message. Both are turned into RuleTester cases, with
 * paths placed under the repository root. Two smaller groups then cover the syntactic forms of an
 * import and the use of Node globals. The verdict depends on the importing file's path as much as
 * on the specifier, so a case is only meaningful as a pair.
 */
import path from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import layers from "./layers.js";

// The Vitest config does not turn on global test functions, so RuleTester finds no describe or it
// by itself. Without these two assignments, its fallback would run the cases directly while the
// file loads, and they would not appear as separate Vitest tests. They must be set before the
// first run call.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * This file sits in tools/eslint, so two levels up is the repository root. Moving the file to
 * another depth means changing this path.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * The TypeScript parser is needed because some cases use type-only syntax, such as "import type"
 * and "export type", which ESLint's default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" } });

const TEST_ONLY = "test code lives in *.test.ts and *.testkit.ts files, which production code never imports";

// [file, import specifier]
type Case = [file: string, spec: string];

/**
 * Each pair must produce no report at all. Relative specifiers read from the importing file's
 * folder: "../textStyle" in src/lib/model/x.ts means src/lib/textStyle. Some pairs mirror a
 * refused one to pin an exception: src/timeline/x.test.ts may import "../store", while
 * src/timeline/x.ts may not.
 */
const allowed: Case[] = [
  ["src/lib/model/x.ts", "zod"],
  ["src/lib/subtitles/ass.ts", "ass-compiler"],
  ["src/lib/model/x.ts", "../textStyle"],
  ["src/lib/x.test.ts", "vitest"],
  ["src/lib/x.test.ts", "node:fs"],
  ["src/timeline/x.ts", "../lib/model"],
  ["src/timeline/x.test.ts", "../store"], // tests build their states through the store
  ["src/timeline/x.test.ts", "fast-check"],
  ["src/store/x.ts", "zustand"],
  ["src/store/x.ts", "../timeline"],
  ["src/store/x.ts", "../lib/model/types"],
  ["src/preview/ui/x.tsx", "react"],
  ["src/preview/ui/x.tsx", "../../ui/services"],
  ["src/preview/x.ts", "../media/analysis"],
  ["src/preview/x.ts", "../timeline/locks"],
  ["src/preview/x.ts", "./engine/engine"],
  ["src/preview/testbed/main.tsx", "../../workspace/useShortcuts"], // a testbed page composes like the app
  ["src/timelinePanel/x.tsx", "../styles/theme.css"],
  ["src/ui/x.ts", "../media/importMedia"],
  ["src/workspace/x.tsx", "../ui/Modal"],
  ["src/lifecycle/x.ts", "../bridge"],
  ["src/lifecycle/x.ts", "../ui"],
  ["src/app/x.tsx", "../preview"],
  ["src/app/x.tsx", "../workspace/Workspace"],
  ["src/main.tsx", "./app/App"],
  ["src/ui/x.testkit.ts", "vitest"],
  ["host/export/x.test.ts", "./media.testkit"],
  ["src/timelinePanel/testbed/main.tsx", "../../media/analysis.testkit"],
  ["host/x.ts", "ws"],
  ["host/x.ts", "yauzl"],
  ["host/media/x.ts", "../../src/lib/bridge"],
  ["e2e/x.ts", "../src/preview"],
];

/**
 * The third item is the full message, compared exactly, so rewording one in the rule means
 * rewording it here. It also fixes which reason wins when several could apply: "node:fs" in
 * src/lib gets the Node message, not the general src/lib one, and "vitest" in src/timeline gets
 * the test-only message. The flatMap at the end crosses three files with two specifiers, adding
 * six cases.
 */
const refused: [file: string, spec: string, why: string][] = [
  ["src/lib/x.ts", "ws", "src/lib imports only src/lib, zod and ass-compiler"],
  ["src/lib/x.ts", "yauzl", "src/lib imports only src/lib, zod and ass-compiler"],
  ["src/lib/x.ts", "react", "src/lib imports only src/lib, zod and ass-compiler"],
  ["src/lib/x.ts", "node:fs", "src/lib imports neither the DOM nor Node"],
  ["src/lib/model/x.ts", "../../store", "src/lib imports only src/lib, zod and ass-compiler"],
  ["src/timeline/x.ts", "react", "the timeline's operations import only src/lib"],
  ["src/timeline/x.ts", "ws", "the timeline's operations import only src/lib"],
  ["src/timeline/x.ts", "zustand", "the timeline's operations import only src/lib"],
  ["src/timeline/x.ts", "../timelinePanel/panelState", "the timeline's operations import only src/lib"],
  ["src/timeline/x.ts", "../store", "the timeline's operations import only src/lib"],
  ["src/store/x.ts", "react", "the store imports only src/lib, src/timeline and zustand"],
  ["src/store/x.ts", "../ui/services", "the store imports only src/lib, src/timeline and zustand"],
  ["src/bridge/x.ts", "../store/prefs", "the editor's bridge imports only src/lib"],
  ["src/preview/x.ts", "../timelinePanel/panelState", "a panel imports only itself and src/lib, src/timeline, src/store, src/ui, src/media"],
  ["src/flowPanel/x.tsx", "../preview", "a panel imports only itself and src/lib, src/timeline, src/store, src/ui, src/media"],
  ["src/timelinePanel/x.tsx", "../library/LibraryPanel", "a panel imports only itself and src/lib, src/timeline, src/store, src/ui, src/media"],
  ["src/preview/ui/x.tsx", "../../workspace/useShortcuts", "a panel imports only itself and src/lib, src/timeline, src/store, src/ui, src/media"],
  ["src/preview/x.ts", "ws", "a panel imports only itself and src/lib, src/timeline, src/store, src/ui, src/media"],
  ["src/preview/x.ts", "node:path", "the editor has no Node modules"],
  ["src/ui/x.tsx", "../preview", "src/ui imports no panel, feature or shell"],
  ["src/ui/x.tsx", "../workspace/pendingEdits", "src/ui imports no panel, feature or shell"],
  ["src/workspace/x.tsx", "../library/LibraryPanel", "the shell imports no panel or feature: the app hands them in"],
  ["src/workspace/x.tsx", "../jobs", "the shell imports no panel or feature: the app hands them in"],
  ["src/lifecycle/x.ts", "../workspace/Workspace", "an editor feature imports no panel, shell or app, and only react, react-dom and zustand"],
  ["src/lifecycle/x.ts", "../timelinePanel", "an editor feature imports no panel, shell or app, and only react, react-dom and zustand"],
  ["src/lifecycle/x.ts", "zod", "an editor feature imports no panel, shell or app, and only react, react-dom and zustand"],
  ["src/app/x.ts", "../../host/main", "src never imports host"],
  ["src/lib/x.ts", "../../host/run", "src never imports host"],
  ["host/x.ts", "../src/store", "host imports only src/lib of src"],
  ...(["src/timeline/x.ts", "src/preview/ui/x.tsx", "host/export/x.ts"] as const).flatMap((f): [string, string, string][] => [
    [f, "vitest", TEST_ONLY],
    [f, "./state.testkit", TEST_ONLY],
  ]),
];

/**
 * Turns a path from the tables into an absolute one under the root, with the platform's own
 * separators.
 */
const file = (rel: string) => path.join(ROOT, rel);

// The run calls register nested suites, so they belong directly in this callback, not inside a
// test. In the "import forms" group, "errors: 1" checks only the number of reports; the wording
// for that same file and specifier is already pinned in the refused table.
describe("quro/layers", () => {
  // Names carry file and specifier because the code alone shows only the specifier, which many
  // cases share. The one-element errors array demands exactly one report, so a rule that gave two
  // reasons for one import would fail.
  tester.run("imports", layers.rules.layers, {
    valid: allowed.map(([f, spec]) => ({ name: `${f} → ${spec}`, filename: file(f), code: `import x from "${spec}"; export default x;` })),
    invalid: refused.map(([f, spec, why]) => ({
      name: `${f} ✗ ${spec}`,
      filename: file(f),
      code: `import x from "${spec}"; export default x;`,
      errors: [{ message: why }],
    })),
  });

  // Every form an import takes is checked, type-only ones too.
  tester.run("import forms", layers.rules.layers, {
    valid: [],
    invalid: [
      'import type { X } from "../timelinePanel/panelState"; export type Y = X;',
      'export * from "../timelinePanel/panelState";',
      'export { x } from "../timelinePanel/panelState";',
      'export const load = () => import("../timelinePanel/panelState");',
    ].map((code) => ({ filename: file("src/preview/x.ts"), code, errors: 1 })),
  });

  // The names must be judged by scope, not by spelling: a module's own "const process" is an
  // ordinary variable and passes. The last invalid case needs separate handling, since a global
  // declared in the config resolves to a variable and no longer counts as an unresolved reference.
  // A check that looked only at unresolved names would miss it.
  tester.run("node globals", layers.rules.layers, {
    valid: [
      { filename: file("host/x.ts"), code: "export const home = process.env.HOME;" },
      { filename: file("src/lib/x.test.ts"), code: "export const ci = process.env.CI;" },
      { filename: file("src/lib/x.ts"), code: "const process = 1; export const p = process;" },
    ],
    invalid: [
      { filename: file("src/lib/x.ts"), code: "export const home = process.env.HOME;", errors: [{ message: '"process" exists only under Node' }] },
      { filename: file("src/preview/x.ts"), code: 'export const b = Buffer.from("a");', errors: [{ message: '"Buffer" exists only under Node' }] },
      // Declared as globals by the config, as the project's config does for both halves.
      { filename: file("src/timeline/x.ts"), code: "export const p = process.platform;", languageOptions: { globals: { process: "readonly" } }, errors: 1 },
    ],
  });
});
