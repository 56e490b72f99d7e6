import { cpSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { licenceNotices } from "./scripts/licence_notices.ts";

const platformDir = fileURLToPath(new URL("./platform", import.meta.url));
const brandsDir = fileURLToPath(new URL("./assets/brands", import.meta.url));
const brandNames = JSON.parse(readFileSync(new URL("./src/core/config/brand_names.json", import.meta.url), "utf8")) as Record<string, string>;

/** The edition's key: VITE_BRAND lower-cased, and anything else is Mavik. */
function editionKeyOf(setting: string | undefined): string {
  const key = (setting ?? "").toLowerCase();
  return Object.hasOwn(brandNames, key) ? key : "mavik";
}

function displayNameOf(setting: string | undefined): string {
  return brandNames[editionKeyOf(setting)];
}

const notices = licenceNotices({
  root: fileURLToPath(new URL(".", import.meta.url)),
  hostEntry: fileURLToPath(new URL("./host/desktop/main.ts", import.meta.url)),
  hostRunners: ["tsx"],
  aliases: { "@platform/": `${platformDir}/` },
});

/** The editions' icons are read by their asset path, so they ship beside the build unchanged. */
function brandIcons(): Plugin {
  let outDir = "dist";
  return {
    name: "brand-icons",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      cpSync(brandsDir, `${outDir}/assets/brands`, { recursive: true });
    },
  };
}

/**
 * The page's title names the edition from the first byte, so a tab shows the right name before the
 * script runs and on a start that fails.
 */
function editionTitle(name: string): Plugin {
  return {
    name: "edition-title",
    transformIndexHtml: (html) => html.replace(/<title>[^<]*<\/title>/, `<title>${name}</title>`),
  };
}

export default defineConfig(({ mode }) => {
  const brand = loadEnv(mode, process.cwd(), "VITE_").VITE_BRAND;
  const name = displayNameOf(brand);
  return {
    plugins: [react(), brandIcons(), editionTitle(name), notices.app],
    resolve: { alias: { "@platform": platformDir } },
    build: { outDir: `dist/${editionKeyOf(brand)}`, sourcemap: true, target: "es2022" },
    worker: { format: "es", plugins: () => [notices.worker()] },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  };
});
