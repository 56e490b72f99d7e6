/*
 * Pins down how a key becomes shown text, one stage at a time: finding the raw text, filling
 * placeholders, resolving references, and finally lookupText, which joins them. The cases
 * concentrate on the edges where stages could disturb each other, such as values that look like
 * placeholders or references, and references that lead back to themselves.
 */
import { fillPlaceholders, findText, lookupText, placeholdersIn, resolveReferences, type TranslationTable } from "./text_lookup";

/**
 * Mixes nested and flat members on purpose. "mobile.shadowed" exists in both forms with texts,
 * while "mobile.branch" is an object when nested and a text when flat, so only there does the flat
 * member win.
 */
const table: TranslationTable = {
  mobile: { navDownload: "Download", shadowed: "nested wins", branch: { leaf: "deep" }, self: "@:mobile.self" },
  "mobile.flatOnly": "flat member",
  "mobile.shadowed": "flat loses",
  "mobile.branch": "flat beside a branch",
  ref: { plain: "See @:mobile.navDownload.", quoted: "@:(mobile.navDownload)!", missing: "@:mobile.nothing", chain: "@:ref.plain" },
};

// A key that ends on an object, like "mobile", or runs on past a text, like
// "mobile.navDownload.more", finds nothing.
describe("findText", () => {
  it.each([
    ["mobile.navDownload", "Download"],
    ["mobile.branch.leaf", "deep"],
    ["mobile.flatOnly", "flat member"],
    ["mobile.shadowed", "nested wins"],
    ["mobile.branch", "flat beside a branch"],
    ["mobile.absent", undefined],
    ["mobile", undefined],
    ["mobile.navDownload.more", undefined],
  ])("%s gives %j", (key, text) => {
    expect(findText(table, key)).toBe(text);
  });
});

// Values are inserted by a replacer function, which is why "$& $1" is not read as a replacement
// pattern.
describe("fillPlaceholders", () => {
  it.each([
    ["every occurrence", "{n} of {n}", { n: "3" }, "3 of 3"],
    ["a value holding braces is inserted as it is", "Hi {name}, {other}", { name: "{other}", other: "X" }, "Hi {other}, X"],
    ["a value that is the placeholder itself survives", "{count} downloading", { count: "{count}" }, "{count} downloading"],
    ["a placeholder without a value stays", "{size} of {total}", { size: "5 MB" }, "5 MB of {total}"],
    ["a value with a dollar pattern is literal", "Cost {x}", { x: "$& $1" }, "Cost $& $1"],
    ["spaced braces are no placeholder", "{ count }", { count: "1" }, "{ count }"],
  ])("%s", (_case, text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });

  it("lists the names a text uses, once each", () => {
    expect(placeholdersIn("{percent}% · {from} → {to}, {from}")).toEqual(["percent", "from", "to"]);
  });
});

describe("resolveReferences", () => {
  it.each([
    ["a bare reference stops before a trailing dot", "ref.plain", "See Download."],
    ["a quoted reference", "ref.quoted", "Download!"],
    ["a reference to a missing key shows that key", "ref.missing", "mobile.nothing"],
    ["references inside a referenced text", "ref.chain", "See Download."],
  ])("%s", (_case, key, expected) => {
    expect(resolveReferences(table, findText(table, key)!)).toBe(expected);
  });

  // Each round finds "@:mobile.self" again and goes one level deeper; at depth 8 the lookup is
  // skipped and the key itself is returned.
  it("ends a circular reference instead of looping", () => {
    expect(resolveReferences(table, "@:mobile.self")).toBe("mobile.self");
  });
});

describe("lookupText", () => {
  // "b" first becomes "Saved to {name}", and only then is "@:a" put in. In the opposite order the
  // inserted value would be resolved as well.
  it("resolves references before it fills values, so a value is never read as a reference", () => {
    const withValue: TranslationTable = { a: "Saved to {name}", b: "@:a" };
    expect(lookupText(withValue, "b", { name: "@:a" })).toBe("Saved to @:a");
  });

  it("answers nothing for an absent key or a missing table", () => {
    expect(lookupText(table, "mobile.absent")).toBeUndefined();
    expect(lookupText(null, "mobile.navDownload")).toBeUndefined();
  });
});
