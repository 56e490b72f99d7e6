// What keeps a site in the web view inside the browser: no navigation to a scheme the system would
// hand to another program, no program started by the browser for a page, no download written.

import { lstat, mkdir, readlink, rm, symlink } from "node:fs/promises";
import path from "node:path";

/** The schemes any view may navigate to; everything else belongs to other programs. */
export const webSchemes = ["http", "https", "about", "data", "blob", "javascript"] as const;

/** The schemes a view goes to: those it asked for, never beyond the web's own. */
export function allowedSchemes(asked: readonly string[] | null): string[] {
  if (asked === null) return [...webSchemes];
  return asked.map((scheme) => scheme.toLowerCase()).filter((scheme) => (webSchemes as readonly string[]).includes(scheme));
}

/** The lower-cased scheme of an address read against a base, or null when it does not parse. */
export function schemeOf(address: string, base?: string): string | null {
  try {
    return new URL(address, base).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

/** Page source of `goes(href)`: whether an address, read against the page's, has an allowed scheme. */
export const schemeTest = (schemes: readonly string[]) => `const allowed = ${JSON.stringify(schemes)};
  const goes = (href) => {
    try {
      return allowed.includes(new URL(href, location.href).protocol.slice(0, -1).toLowerCase());
    } catch (e) { return false; }
  };`;

/**
 * Run in every frame before the page's scripts: a navigation of this frame that leads out of the
 * allowed schemes (a link, a script's location change, a form) is cancelled in the page. A frame
 * without the script (a fresh blank frame that its parent steers at once) is held by the browser's
 * guard below.
 */
export const navigationGuardScript = (schemes: readonly string[]) => `(() => {
  ${schemeTest(schemes)}
  try {
    window.navigation.addEventListener("navigate", (event) => {
      if (!goes(event.destination.url) && event.cancelable) event.preventDefault();
    });
  } catch (e) {}
})();`;

/**
 * The programs the browser itself starts for an address it cannot open (to ask for the system's
 * handler of a scheme and to hand the address over). Each name is a link to itself in a folder put
 * first on the browser's PATH: the search for the program ends there with a loop of links, so none
 * is ever run, whatever a page got past the checks before.
 */
const systemOpeners = ["xdg-open", "xdg-email", "xdg-settings", "xdg-mime"] as const;

/** Makes the guard folder of self-links and answers it. */
export async function openerGuard(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of systemOpeners) {
    const at = path.join(folder, name);
    const kept = await lstat(at).then(
      async (info) => info.isSymbolicLink() && (await readlink(at)) === name,
      () => false,
    );
    if (kept) continue;
    await rm(at, { recursive: true, force: true });
    await symlink(name, at);
  }
  return folder;
}

/** The browser's environment: the guard first on PATH, and no way to the desktop session's services. */
export function confinedEnvironment(guard: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    PATH: [guard, env.PATH ?? ""].filter((part) => part !== "").join(path.delimiter),
    // Opening an address through the desktop's portal goes over the session bus.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(guard, "no-session-bus")}`,
  };
}

/** A redirect's target, when the answer is one and its Location leads out of the allowed schemes. */
export function refusedRedirect(
  status: number | undefined,
  headers: readonly { name: string; value: string }[] | undefined,
  requestUrl: string,
  schemes: readonly string[],
): string | null {
  if (status === undefined || status < 300 || status > 399) return null;
  const location = headers?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (location === undefined) return null;
  const scheme = schemeOf(location, requestUrl);
  return scheme !== null && schemes.includes(scheme) ? null : location;
}

/** The console line the browser writes when it handed an address to the system's handler. */
export const externalHandlerLine = /^Launched external handler for '([^']*)'/;
