import { describe, expect, it } from "vitest";
import { scrubString } from "./pii_scrubber";

describe("scrubString", () => {
  it.each([
    ["a token", "auth failed: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc_DEF-12 end", "auth failed: [JWT_REDACTED] end"],
    ["a company key", "key mvk_abcdefghijklmnop1234 refused", "key [API_KEY_REDACTED] refused"],
    ["a short company key", "key mvk_abc stays", "key mvk_abc stays"],
    ["a payment key", "using sk_live_4eC39HqLyjWDarjtT1zdp7dc", "using [STRIPE_ID_REDACTED]"],
    ["a payment key without mode", "pk_4eC39HqLyjWDarjtT1zdp7dc!", "[STRIPE_ID_REDACTED]!"],
    ["an e-mail address", "mail jane.doe+x@mail.example.org now", "mail [EMAIL_REDACTED] now"],
    ["an address", 'HTTP Error 403 for https://cdn.example/v?id=7&sig=abc) and "http://a.b/c"', 'HTTP Error 403 for [URL_REDACTED]) and "[URL_REDACTED]"'],
    ["a quoted path with its quotes", `cannot open '/any where/clip one.txt' now`, "cannot open [PATH_REDACTED] now"],
    ["a quoted drive path", `cannot open "C:\\Users\\Jane\\a.txt"`, "cannot open [PATH_REDACTED]"],
    ["a quoted relative path, which stays", `cannot open 'clips/a.txt'`, `cannot open 'clips/a.txt'`],
    ["a path with a blank that a slash follows", "at /data/user/My Videos/x.part failed", "at [PATH_REDACTED] failed"],
    ["a path whose blank no slash follows", "at /home/jane/notes failed badly", "at [PATH_REDACTED] failed badly"],
    ["a drive path", "D:/Users/jane/file.bin is locked", "[PATH_REDACTED] is locked"],
    ["a path outside the named folders, which stays", "see /usr/lib/x", "see /usr/lib/x"],
    ["an id", "row 123e4567-e89b-12d3-a456-426614174000 gone", "row [UUID_REDACTED] gone"],
    ["a media file in any case", "wrote My.Holiday-2024.MP4 and cover.Jpeg", "wrote [MEDIA_REDACTED] and [MEDIA_REDACTED]"],
    ["a file of another kind, which stays", "wrote notes.txt", "wrote notes.txt"],
    ["a media name inside an address, which goes with it", "from https://x.example/a.mp4", "from [URL_REDACTED]"],
    ["nothing personal", "Something went wrong: 42", "Something went wrong: 42"],
  ])("removes %s", (_what, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });
});
