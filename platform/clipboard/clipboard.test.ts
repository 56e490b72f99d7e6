/*
 * Checks that both clipboards answer null when there is no text, the browser one over a stub
 * Navigator and the memory one directly.
 */
import { describe, expect, it } from "vitest";
import { BrowserClipboard } from "./browser_clipboard";
import { MemoryClipboard } from "./memory_clipboard";

/**
 * The cast lets a bare object pass as a Navigator; it has only the two clipboard calls, so using
 * any other member would fail.
 */
function navigatorWith(readText: () => Promise<string>): Navigator {
  const written: string[] = [];
  return { clipboard: { readText, writeText: async (text: string) => void written.push(text) } } as unknown as Navigator;
}

describe("BrowserClipboard", () => {
  it.each([
    ["a refused read", () => Promise.reject(new DOMException("denied", "NotAllowedError")), null],
    ["an empty clipboard", () => Promise.resolve(""), null],
    ["a text", () => Promise.resolve("https://x.test/v"), "https://x.test/v"],
  ])("answers %s with %j", async (_case, readText, expected) => {
    expect(await new BrowserClipboard(navigatorWith(readText)).getText()).toBe(expected);
  });
});

describe("MemoryClipboard", () => {
  it("reads back what was written; empty reads as nothing", async () => {
    const clip = new MemoryClipboard();
    expect(await clip.getText()).toBeNull();
    await clip.setText("hello");
    expect(await clip.getText()).toBe("hello");
    // The empty text is stored as it is; getText turns it into null.
    await clip.setText("");
    expect(await clip.getText()).toBeNull();
  });
});
