// Keeps the two halves apart: shared definitions stay free of DOM and Node,
// the host reaches into the editor only through src/lib, the editor never into the host.
import path from "node:path";
import { builtinModules } from "node:module";

const ROOT = path.resolve(import.meta.dirname, "../..");
const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const UI = /^(react|react-dom|zustand)(\/|$)/;

function zoneOf(abs) {
  const rel = path.relative(ROOT, abs).split(path.sep).join("/");
  if (rel.startsWith("src/lib/") || rel === "src/lib") return "lib";
  if (rel.startsWith("src/")) return "editor";
  if (rel.startsWith("host/")) return "host";
  return "other";
}

function isTest(file) {
  return /\.(test|bench)\.[cm]?[jt]sx?$/.test(file);
}

export default {
  rules: {
    layers: {
      meta: { type: "problem", schema: [], messages: { bad: "{{why}}" } },
      create(context) {
        const file = context.filename;
        const from = zoneOf(file);
        if (from === "other") return {};
        const test = isTest(file);
        function check(node, spec) {
          if (typeof spec !== "string") return;
          const report = (why) => context.report({ node, messageId: "bad", data: { why } });
          if (spec.startsWith(".")) {
            const to = zoneOf(path.resolve(path.dirname(file), spec));
            if (from === "lib" && to !== "lib") report("src/lib imports only src/lib");
            if (from === "host" && to === "editor") report("host imports only src/lib of src");
            if ((from === "editor" || from === "lib") && to === "host") report("src never imports host");
            return;
          }
          if (from === "lib" && !test && (NODE.has(spec) || UI.test(spec))) report("src/lib imports neither the DOM nor Node");
          if (from === "editor" && !test && NODE.has(spec)) report("the editor has no Node modules");
        }
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
        };
      },
    },
  },
};
