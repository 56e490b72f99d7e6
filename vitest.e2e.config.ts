import { defineConfig } from "vitest/config";

// End-to-end tests drive headless Chromium against the built app served by the desktop host.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
