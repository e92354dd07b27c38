// Bundles the host into one ESM file; npm packages stay external and load from node_modules.
import { build } from "esbuild";

await build({
  entryPoints: ["host/main.ts"],
  outfile: "dist/host/main.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
