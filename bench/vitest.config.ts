import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Benchmarks whose code needs the bundler's asset imports run under vitest, one file at a time:
// npx vitest run --config bench/vitest.config.ts [file]
export default defineConfig({
  resolve: { alias: { "@platform": fileURLToPath(new URL("../platform", import.meta.url)) } },
  test: {
    root: fileURLToPath(new URL("..", import.meta.url)),
    include: ["bench/**/*.run.ts"],
    environment: "node",
    testTimeout: 900_000,
    fileParallelism: false,
  },
});
