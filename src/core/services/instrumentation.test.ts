/*
 * Checks how safeCaptureException passes errors to a reporter and holds back repeats. A recording
 * reporter keeps what reaches it, so the length of its list shows how many calls got through. The
 * deduper is shared by the tests: it is emptied before each one and runs on a clock that the tests
 * move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorReporterService } from "./error_reporter_service";
import { _CrashDeduper, safeCaptureException } from "./instrumentation";

class RecordingReporter extends ErrorReporterService {
  readonly captured: { error: unknown; stack: string | null | undefined; scoped: boolean }[] = [];
  /**
   * When set, the unscoped call rejects with this error before it records anything.
   */
  failWith: Error | null = null;
  async init(): Promise<void> {}
  async captureException(error: unknown, stackTrace?: string | null): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.captured.push({ error, stack: stackTrace, scoped: false });
  }
  async captureExceptionWithScope(error: unknown, _scope: unknown, _meta: unknown, stackTrace?: string | null) {
    this.captured.push({ error, stack: stackTrace, scoped: true });
  }
}

/**
 * Holds a blank line and more than three filled ones, since just the head of a stack counts
 * towards an error's identity.
 */
const stack = "Error: x\n    at one (a.ts:1)\n\n    at two (b.ts:2)\n    at three (c.ts:3)\n    at four (d.ts:4)";

describe("safeCaptureException", () => {
  // Carries over from test to test without a reset. Clearing the deduper is what makes each test
  // start fresh.
  let now = 1_000_000;
  beforeEach(() => {
    _CrashDeduper.clear();
    _CrashDeduper.now = () => now;
  });
  afterEach(() => {
    // Puts the real clock back, so that later users of the deduper do not read this frozen one.
    _CrashDeduper.now = () => Date.now();
  });

  it("reports the same error once within five minutes, and again after them", async () => {
    const reporter = new RecordingReporter();
    await safeCaptureException(reporter, new Error("same"), { stackTrace: stack });
    now += 299_000;
    await safeCaptureException(reporter, new Error("same"), { stackTrace: stack });
    now += 1_000; // exactly 300 s after the first: still seen
    await safeCaptureException(reporter, new Error("same"), { stackTrace: stack });
    // Now 301 s after the first report, so the error goes through again. The repeats at 299 s and
    // 300 s did not extend the window, or this call would be held back too.
    now += 1_000;
    await safeCaptureException(reporter, new Error("same"), { stackTrace: stack });
    expect(reporter.captured).toHaveLength(2);
  });

  // Each row changes one part of the identity and keeps the others, so a part left out of the
  // comparison would leave its row with one capture instead of two.
  it.each([
    ["another message", new Error("other"), stack],
    ["another class", new TypeError("same"), stack],
    ["another stack head", new Error("same"), "Error: x\n    at elsewhere (z.ts:9)"],
    ["no stack", new Error("same"), null],
  ])("an error with %s is a different error", async (_name, error, otherStack) => {
    const reporter = new RecordingReporter();
    await safeCaptureException(reporter, new Error("same"), { stackTrace: stack });
    await safeCaptureException(reporter, error, { stackTrace: otherStack });
    expect(reporter.captured).toHaveLength(2);
  });

  it("counts only the first 80 characters of the text and the first 3 non-blank stack lines", async () => {
    const reporter = new RecordingReporter();
    const head = "x".repeat(80);
    // Differs from the next call only beyond the limits: in the letter after 80 others, and in a
    // sixth filled stack line.
    await safeCaptureException(reporter, new Error(`${head}A`), { stackTrace: `${stack}\n    at five` });
    await safeCaptureException(reporter, new Error(`${head}B`), { stackTrace: stack });
    expect(reporter.captured).toHaveLength(1);
  });

  it("a 33rd new error evicts the oldest, which is then reported again", async () => {
    const reporter = new RecordingReporter();
    // The clock stands still here, so eviction alone can let an error through again. Of e0 to e32,
    // the last pushes out e0 and leaves 32 remembered.
    for (let i = 0; i < 33; i++) await safeCaptureException(reporter, new Error(`e${i}`));
    await safeCaptureException(reporter, new Error("e0"));
    // Reporting e0 again pushed out e1, the oldest by then. So e2 is still remembered and is held
    // back, which leaves e0 as the one capture after the first 33.
    await safeCaptureException(reporter, new Error("e2"));
    expect(reporter.captured.map((c) => (c.error as Error).message).slice(33)).toEqual(["e0"]);
  });

  it("uses the scoped call when a scope is given", async () => {
    const reporter = new RecordingReporter();
    await safeCaptureException(reporter, new Error("scoped"), { scopeConfig: () => {}, stackTrace: stack });
    // A single entry with scoped set also shows that the plain call was not made as well.
    expect(reporter.captured).toEqual([{ error: expect.any(Error), stack, scoped: true }]);
  });

  it("never fails, even when the reporter does", async () => {
    const reporter = new RecordingReporter();
    reporter.failWith = new Error("reporter down");
    // The reporter's rejection must end inside the call, because an error handler that fails would
    // raise a new error while reporting the first.
    await expect(safeCaptureException(reporter, new Error("boom"))).resolves.toBeUndefined();
  });
});
