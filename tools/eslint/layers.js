// Keeps the layers apart. Each zone says which folders and which packages its code may import:
// shared definitions stay free of DOM and Node, the timeline's operations and the store stay
// pure, panels reach each other only through the shared folders, the host reaches into the
// editor only through src/lib, and the editor never into the host.
import fs from "node:fs";
import path from "node:path";
import { builtinModules } from "node:module";

const ROOT = path.resolve(import.meta.dirname, "../..");
const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

const UI_PACKAGES = ["react", "react-dom", "zustand"];
/** The editor's panels: none imports another. */
export const PANELS = ["library", "preview", "flowPanel", "timelinePanel", "scriptPanel"];
/** What a panel may use besides itself. */
export const SHARED = ["lib", "timeline", "store", "ui", "media"];

/**
 * Per zone: the folders of src/ (by their first name under src/) and the packages it may import
 * ("*": any folder of src/). A folder not named here is an editor feature (FEATURE).
 */
export const ZONES = {
  lib: { folders: ["lib"], packages: ["zod", "ass-compiler"], why: "src/lib imports only src/lib, zod and ass-compiler" },
  timeline: { folders: ["lib", "timeline"], packages: [], why: "the timeline's operations import only src/lib" },
  store: { folders: ["lib", "timeline", "store"], packages: ["zustand"], why: "the store imports only src/lib, src/timeline and zustand" },
  bridge: { folders: ["lib", "bridge"], packages: [], why: "the editor's bridge imports only src/lib" },
  media: { folders: ["lib", "store", "media"], packages: ["zustand"], why: "src/media imports only src/lib and the store" },
  ui: { folders: ["lib", "store", "media", "ui"], packages: UI_PACKAGES, why: "src/ui imports no panel, feature or shell" },
  workspace: {
    folders: ["lib", "store", "media", "ui", "workspace", "styles"],
    packages: UI_PACKAGES,
    why: "the shell imports no panel or feature: the app hands them in",
  },
  ...Object.fromEntries(
    PANELS.map((p) => [
      p,
      { folders: [...SHARED, p, "styles"], packages: UI_PACKAGES, why: `a panel imports only itself and ${SHARED.map((f) => `src/${f}`).join(", ")}` },
    ]),
  ),
  app: { folders: "*", packages: UI_PACKAGES, why: "the editor imports only react, react-dom and zustand" },
};
/** Lifecycle, jobs, export, the file browser, …: anything but the panels, the shell and the app. */
export const FEATURE = {
  notFolders: ["app", "workspace", ...PANELS],
  packages: UI_PACKAGES,
  why: "an editor feature imports no panel, shell or app, and only react, react-dom and zustand",
};

function zoneOf(folder) {
  return ZONES[folder] ?? FEATURE;
}

function mayImport(zone, folder) {
  if (zone.notFolders) return !zone.notFolders.includes(folder);
  return zone.folders === "*" || zone.folders.includes(folder);
}

function pkgName(spec) {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isFolder(abs) {
  try {
    return fs.statSync(abs).isDirectory();
  } catch {
    return false;
  }
}

/** Where a file sits: "host", "other", or the editor folder (its first name under src/). */
export function placeOf(abs) {
  const rel = path.relative(ROOT, abs).split(path.sep).join("/");
  if (rel.startsWith("host/")) return { zone: "host", folder: "host" };
  if (!rel.startsWith("src/")) return { zone: "other", folder: null };
  const parts = rel.split("/");
  // Files at the top of src/ (the page's entry) belong to the app; "src/ui" is the folder itself.
  const folder = parts.length > 2 || isFolder(abs) ? parts[1] : "app";
  return { zone: "editor", folder, harness: parts.includes("testbed") };
}

/** Tests and what only tests use: their helpers and the testbed pages. */
export function isTest(file) {
  return /\.(test|bench|testkit)\.[cm]?[jt]sx?$/.test(file) || /(^|[\\/])test[\\/]support[\\/]/.test(file);
}

const TEST_ONLY = "test code lives in *.test.ts and *.testkit.ts files, which production code never imports";
const TEST_PACKAGES = new Set(["vitest", "fast-check", "@vitest/expect"]);

/** Why `spec`, imported from `file`, is not allowed; null when it is. */
export function refusal(file, spec) {
  const from = placeOf(file);
  if (from.zone === "other") return null;
  const test = isTest(file) || from.harness;
  if (!test && (TEST_PACKAGES.has(pkgName(spec)) || /\.(test|testkit)(\.[cm]?[jt]sx?)?$/.test(spec))) return TEST_ONLY;
  if (spec.startsWith(".")) {
    const to = placeOf(path.resolve(path.dirname(file), spec));
    if (from.zone === "host") return to.zone === "editor" && to.folder !== "lib" ? "host imports only src/lib of src" : null;
    if (to.zone === "host") return "src never imports host";
    if (to.zone !== "editor" || test || to.folder === from.folder) return null;
    const zone = zoneOf(from.folder);
    return mayImport(zone, to.folder) ? null : zone.why;
  }
  if (from.zone === "host") return null;
  if (NODE.has(spec)) return test ? null : from.folder === "lib" ? "src/lib imports neither the DOM nor Node" : "the editor has no Node modules";
  if (test || spec.startsWith("virtual:") || spec.startsWith("/")) return null;
  const zone = zoneOf(from.folder);
  return zone.packages.includes(pkgName(spec)) ? null : zone.why;
}

// Globals that exist only under Node: code of src/ that reads them would fail in the page.
const NODE_GLOBALS = new Set(["process", "require", "Buffer", "__dirname", "__filename", "global"]);

export default {
  rules: {
    layers: {
      meta: { type: "problem", schema: [], messages: { bad: "{{why}}" } },
      create(context) {
        const file = context.filename;
        const from = placeOf(file);
        if (from.zone === "other") return {};
        function check(node, spec) {
          if (typeof spec !== "string") return;
          const why = refusal(file, spec);
          if (why) context.report({ node, messageId: "bad", data: { why } });
        }
        const rules = {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
        };
        if (from.zone === "editor" && !isTest(file) && !from.harness) {
          rules["Program:exit"] = (program) => {
            const global = context.sourceCode.getScope(program);
            // Unknown names stay unresolved; names the config declares resolve to a global with no definition.
            const declared = global.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references);
            for (const ref of [...global.through, ...declared]) {
              const name = ref.identifier.name;
              if (NODE_GLOBALS.has(name)) context.report({ node: ref.identifier, messageId: "bad", data: { why: `"${name}" exists only under Node` } });
            }
          };
        }
        return rules;
      },
    },
  },
};
