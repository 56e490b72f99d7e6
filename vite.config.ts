import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const platformDir = fileURLToPath(new URL("./platform", import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { "@platform": platformDir } },
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
