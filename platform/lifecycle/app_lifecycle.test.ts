// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./app_lifecycle";
import { browserAppLifecycle } from "./browser_app_lifecycle";

/**
 * Checks how page events become "paused" and "resumed". Each test swaps the document's
 * visibilityState for a getter, configurable so that it can be defined again, then dispatches
 * events by hand, because the swap alone tells no listener. After each test the page reads visible
 * again.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

afterEach(() => setVisibility("visible"));

describe("browserAppLifecycle", () => {
  it("pauses when the page hides or is left and resumes when it shows, telling each change once", () => {
    const lifecycle = browserAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const subscription = lifecycle.changes.subscribe((state) => seen.push(state));

    setVisibility("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    expect(lifecycle.state).toBe("paused");
    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // The page still reads visible, so pagehide alone has to pause it; pageshow then reads the
    // visibility again and resumes.
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));

    expect(seen).toEqual(["paused", "resumed", "paused", "resumed"]);
    subscription.unsubscribe();
  });

  it("starts paused in a hidden page", () => {
    setVisibility("hidden");
    expect(browserAppLifecycle().state).toBe("paused");
  });
});
