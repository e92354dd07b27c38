import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Files run side by side: each starts its own host, browser and folders on free ports (the
    // window test its own X display).
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
