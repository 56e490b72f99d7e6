// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import { reportUncaughtError } from "@platform/channels";
import { ErrorReporterService } from "../core/services/error_reporter_service";
import { _CrashDeduper } from "../core/services/instrumentation";
import {
  AppErrorBoundary,
  imageLibrary,
  installPlatformErrorHook,
  installToolkitErrorHook,
  reportToolkitError,
} from "./error_hooks";

/**
 * Keeps errors from both capture methods in one list, so the tests need not know which of them the
 * reporting code calls.
 */
class RecordingReporter extends ErrorReporterService {
  readonly errors: unknown[] = [];
  async init(): Promise<void> {}
  async captureException(error: unknown): Promise<void> {
    this.errors.push(error);
  }
  async captureExceptionWithScope(error: unknown): Promise<void> {
    this.errors.push(error);
  }
}

/**
 * The hooks start reporting without awaiting it; a zero timer runs after the pending promise jobs,
 * so the reporter has its errors by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The deduper is shared by the whole module, so it is emptied to keep one test's errors from
  // affecting the next.
  _CrashDeduper.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("the toolkit's error hook", () => {
  // Only the first row goes unreported: it is a picture failure and a plain Error. The runtime's
  // own error kinds are reported even from picture loading.
  it.each([
    ["a failed picture download", imageLibrary, new Error("HTTP 404 for a.jpg"), false],
    ["a failed cast while loading a picture", imageLibrary, new TypeError("not a function"), true],
    ["a broken range while loading a picture", imageLibrary, new RangeError("bad size"), true],
    ["a failure while building a page", "widgets library", new Error("boom"), true],
  ])("%s: reported %s", async (_name, library, error, reported) => {
    const reporter = new RecordingReporter();
    installToolkitErrorHook(reporter);
    reportToolkitError({ error, library });
    await settle();
    expect(reporter.errors).toEqual(reported ? [error] : []);
    // Printing comes before the picture check, so it holds for the unreported row too.
    expect(console.error).toHaveBeenCalledWith(error);
  });
});

describe("the platform's error hook", () => {
  it("reports errors and rejections that reach the event loop, and marks them handled", async () => {
    const reporter = new RecordingReporter();
    const remove = installPlatformErrorHook(reporter);
    const thrown = new Error("thrown in a handler");
    // Without `cancelable`, preventDefault() would have no effect and defaultPrevented would stay
    // false. The rejection event below needs it for the same reason.
    const errorEvent = new ErrorEvent("error", { error: thrown, message: thrown.message, cancelable: true });
    window.dispatchEvent(errorEvent);
    const rejected = new Error("nobody awaited");
    const rejection = new Event("unhandledrejection", { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(rejection, "reason", { value: rejected });
    window.dispatchEvent(rejection);
    const streamed = new Error("stream error nobody listened for");
    reportUncaughtError(streamed);
    await settle();
    expect(reporter.errors).toEqual([thrown, rejected, streamed]);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    // Takes the two listeners off the window, which outlives this test.
    remove();
  });
});

describe("AppErrorBoundary", () => {
  it("shows the failure in place of the part that could not be built", () => {
    function Broken(): never {
      throw new Error("cannot build");
    }
    render(
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>,
    );
    // The boundary shows String(error), "Error: cannot build", so the check matches part of the
    // text.
    expect(screen.getByTestId("toolkit-error")).toHaveTextContent("cannot build");
  });
});
