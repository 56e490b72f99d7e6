import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const platformDir = fileURLToPath(new URL("./platform", import.meta.url));

// Unit and component tests; a file that needs the DOM starts with `// @vitest-environment jsdom`.
export default defineConfig({
  plugins: [react()],
  resolve: { alias: { "@platform": platformDir } },
  test: {
    globals: true,
    include: ["{src,platform,host,scripts}/**/*.test.{ts,tsx}"],
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 20000,
    // Its index imports files without their extensions, which Node's own loader refuses.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
