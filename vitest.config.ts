import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    // Limits that catch a hang, not slowness: files run side by side, and on a busy machine a
    // real FFmpeg run or a property run takes many times what it takes alone.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
