import { describe, expect, it } from "vitest";
import { StartupProfiler } from "./startup_profiler";

function profilerAt(times: number[]) {
  const lines: string[] = [];
  let i = 0;
  const profiler = new StartupProfiler((line) => lines.push(line), () => times[Math.min(i++, times.length - 1)]);
  return { profiler, lines };
}

describe("StartupProfiler", () => {
  it("logs each mark with its delta and total since the reset", () => {
    const { profiler, lines } = profilerAt([1000, 1040, 1055, 1090]);
    profiler.reset("cold_start");
    profiler.mark("binding_ready");
    profiler.mark("brand_ready");
    profiler.mark("app_constants_ready");
    expect(profiler.marks.map((m) => [m.label, m.delta, m.total])).toEqual([
      ["binding_ready", 40, 40],
      ["brand_ready", 15, 55],
      ["app_constants_ready", 35, 90],
    ]);
    expect(lines).toEqual([
      "\u23F1\uFE0F[Startup] cold_start binding_ready: +40ms (40ms total)",
      "\u23F1\uFE0F[Startup] cold_start brand_ready: +15ms (55ms total)",
      "\u23F1\uFE0F[Startup] cold_start app_constants_ready: +35ms (90ms total)",
    ]);
  });

  it("a mark without a reset starts a run named startup", () => {
    const { profiler, lines } = profilerAt([500, 500]);
    profiler.mark("first");
    expect(lines).toEqual(["\u23F1\uFE0F[Startup] startup first: +0ms (0ms total)"]);
  });

  it("a reset clears the marks of the previous run", () => {
    const { profiler } = profilerAt([0, 10, 20, 30]);
    profiler.reset("one");
    profiler.mark("a");
    profiler.reset("two");
    profiler.mark("b");
    expect(profiler.marks).toEqual([{ label: "b", total: 10, delta: 10 }]);
    expect(profiler.run).toBe("two");
  });

  it("is one instance per process", () => {
    expect(StartupProfiler.instance).toBe(StartupProfiler.instance);
  });
});
