/*
 * Checks how results compare, hash, pick a case and print. The helpers supply values that are
 * distinct objects yet equal by a rule of their own, and the equality table runs them through
 * results both directly and inside lists.
 */
import { describe, expect, it } from "vitest";
import { Download, type DownloadFields } from "../database/download";
import { Result } from "./result";

/** A new row object each call, equal by its fields to every other made with the same id. */
function row(id: number): Download {
  return new Download({ id, url: `https://clips.test/${id}`, filename: `c${id}.mp4`, savePath: "/d", status: "completed" } as DownloadFields);
}

/**
 * Every instance equals every other, but there is no hashCode, so deepHash has to fall back on the
 * class name for equal pairs to agree.
 */
class SameKind {
  equals(other: unknown): boolean {
    return other instanceof SameKind;
  }
}

/**
 * Equal by code alone, so two separately built errors match, which plain errors don't. The hash is
 * a getter, one of the two forms that deepHash accepts.
 */
class Boom extends Error {
  constructor(readonly code: number) {
    super(`boom ${code}`);
  }
  equals(other: unknown): boolean {
    return other instanceof Boom && other.code === this.code;
  }
  get hashCode(): number {
    return this.code;
  }
}

describe("Result", () => {
  it.each([
    ["successes with new lists of the same elements", Result.success([1, [2, 3]]), Result.success([1, [2, 3]]), true],
    ["successes with lists in another order", Result.success([1, 2]), Result.success([2, 1]), false],
    ["successes with equal maps", Result.success({ a: [1], b: { c: 2 } }), Result.success({ a: [1], b: { c: 2 } }), true],
    ["successes of another type argument", Result.success(1, "int"), Result.success(1, "num"), false],
    ["a success and a failure", Result.success(1), Result.failure(1), false],
    ["failures with exceptions equal by their own rule", Result.failure(new Boom(1)), Result.failure(new Boom(1)), true],
    ["failures with different exceptions", Result.failure(new Boom(1)), Result.failure(new Boom(2)), false],
    ["failures with distinct plain errors", Result.failure(new Error("x")), Result.failure(new Error("x")), false],
    ["successes holding equal rows", Result.success(row(1)), Result.success(row(1)), true],
    ["successes holding lists of equal rows", Result.success([row(1), row(2)]), Result.success([row(1), row(2)]), true],
    ["successes holding different rows", Result.success(row(1)), Result.success(row(2)), false],
    ["successes holding values equal by a rule without a hash", Result.success(new SameKind()), Result.success(new SameKind()), true],
  ])("%s: equal %s", (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Unequal results may share a hash, so hashes are compared only where equality is expected.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  // A plain Error has no equals, so identity decides, and the hash must give one number for one
  // object on both calls.
  it("two failures holding the same exception object are equal", () => {
    const error = new Error("same");
    const a = Result.failure(error);
    const b = Result.failure(error);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it("when runs exactly the matching case and dataOrNull follows it", () => {
    const calls: string[] = [];
    const cases = {
      // The comma expression records the call and then returns the value, here 21 * 2 = 42.
      success: (data: number) => (calls.push("success"), data * 2),
      failure: () => (calls.push("failure"), -1),
    };
    expect(Result.success(21).when(cases)).toBe(42);
    expect(Result.failure<number>(new Error("no")).when(cases)).toBe(-1);
    expect(calls).toEqual(["success", "failure"]);
    expect(Result.success("x").dataOrNull).toBe("x");
    expect(Result.failure<string>(new Error("no")).dataOrNull).toBeNull();
  });

  // Boom doesn't set its name, so its text starts with the inherited "Error".
  it.each([
    [Result.success([1, 2], "List<int>"), "Result<List<int>>.success(data: [1, 2])"],
    [Result.failure(new Boom(3), "String"), "Result<String>.failure(exception: Error: boom 3)"],
  ])("text form %#", (result, text) => {
    expect(String(result)).toBe(text);
  });
});
