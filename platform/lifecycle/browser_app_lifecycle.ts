import type { AppLifecycleState } from "./app_lifecycle";
import { ManualAppLifecycle } from "./manual_app_lifecycle";

/** Follows the page: hidden or left is "paused", visible again (also back from the page cache) is "resumed". */
export function browserAppLifecycle(doc: Document = document, win: Window = window): ManualAppLifecycle {
  const visible = (): AppLifecycleState => (doc.visibilityState === "hidden" ? "paused" : "resumed");
  const lifecycle = new ManualAppLifecycle(visible());
  doc.addEventListener("visibilitychange", () => lifecycle.set(visible()));
  win.addEventListener("pagehide", () => lifecycle.set("paused"));
  win.addEventListener("pageshow", () => lifecycle.set(visible()));
  return lifecycle;
}
