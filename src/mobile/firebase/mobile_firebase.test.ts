import { afterEach, describe, expect, it } from "vitest";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { MobileFirebase } from "./mobile_firebase";

afterEach(() => BrandConfig.overrideForTests(null));

describe("MobileFirebase.start", () => {
  it.each([Brand.mavik, Brand.pellix, Brand.teloria, Brand.quarn])("answers false in %s, which has no Firebase here", async (brand) => {
    BrandConfig.overrideForTests(brand);
    expect(await MobileFirebase.start()).toBe(false);
    expect(MobileFirebase.started).toBe(false);
  });
});
