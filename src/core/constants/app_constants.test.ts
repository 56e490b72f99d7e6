/*
 * Exercises how the installed version reaches AppConstants.appVersion: a good answer is stored,
 * while a missing, failing or malformed one leaves the placeholder. The package source and
 * appVersion outlive a single case, so each case sets its own source before calling init, and the
 * hook puts both back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPackageInfoSource, type PackageInfoSource } from "@platform/package_info/package_info";
import { staticPackageInfoSource } from "@platform/package_info/package_info_sources";
import { AppConstants, unknownAppVersion } from "./app_constants";

afterEach(() => {
  setPackageInfoSource(null);
  AppConstants.appVersion = unknownAppVersion;
});

describe("AppConstants.init", () => {
  it("takes the installed version", async () => {
    setPackageInfoSource(staticPackageInfoSource({ version: "2.4.1", packageName: "app.quarn.android" }));
    await AppConstants.init();
    expect(AppConstants.appVersion).toBe("2.4.1");
  });

  it.each<[string, PackageInfoSource | null]>([
    ["no source at all", null],
    ["a failing source", { read: () => Promise.reject(new Error("no package manager")) }],
    ["a source that throws before answering", { read: () => { throw new Error("boom"); } }],
    ["an answer without a version", { read: async () => ({ packageName: "x" }) as never }],
    ["an empty version", { read: async () => ({ version: "", packageName: "x" }) }],
    ["no answer", { read: async () => null as never }],
  ])("keeps the placeholder with %s", async (_case, source) => {
    setPackageInfoSource(source);
    // The catch inside init covers the call to read as well as its promise, so even a source that
    // throws synchronously ends in a resolved promise.
    await expect(AppConstants.init()).resolves.toBeUndefined();
    expect(AppConstants.appVersion).toBe(unknownAppVersion);
  });
});
