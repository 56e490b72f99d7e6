// Installs the npm packages when they are missing or out of date, so that a fresh clone
// can run `npm start` and `npm test` on their own.
import { existsSync, readFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

process.chdir(fileURLToPath(new URL("..", import.meta.url)));

function packagesOf(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8")).packages ?? {};
  } catch {
    return null;
  }
}

/**
 * npm notes what it installed in node_modules/.package-lock.json. The install is current when every
 * package the lock file wants is there at its version; an optional one may be missing (it is not
 * for this machine). Contents, not times, decide: a checkout touches the lock file without changing it.
 */
function installIsCurrent() {
  const wanted = packagesOf("package-lock.json");
  const installed = existsSync("node_modules/.package-lock.json") ? packagesOf("node_modules/.package-lock.json") : null;
  if (!wanted || !installed) return false;
  return Object.entries(wanted).every(([where, pkg]) => {
    if (where === "") return true;
    const have = installed[where];
    return have ? have.version === pkg.version : pkg.optional === true;
  });
}

if (!installIsCurrent()) {
  console.log("Installing npm packages…");
  const run = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit", shell: process.platform === "win32" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
