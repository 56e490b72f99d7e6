/*
 * Pins down which message an error text gets and whether the in-app browser is offered for it. The
 * first group feeds raw texts to friendlyErrorKey and needs no translations, since that function
 * answers with a key. The second group goes through the active language, so its tests first put a
 * table into the shared appLocale, and a hook takes it out again after each test. browserMayHelp
 * compares looked-up texts rather than keys, which is why the wording in the table can change its
 * answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { browserMayHelp, friendlyError, friendlyErrorKey, type FriendlyErrorKey } from "./friendly_error";

/**
 * Each key has a wording of its own, because browserMayHelp compares wordings: two equal ones
 * would make two keys look the same to it. The Record type makes a missing key a type error.
 */
const texts: Record<FriendlyErrorKey, string> = {
  interrupted: "Interrupted.",
  errNoSpace: "No space.",
  liveNow: "Live now.",
  errGeo: "Not here.",
  errBotWall: "Robot?",
  errLogin: "Sign in.",
  errNoVideo: "No video.",
  errFacebookSignIn: "Facebook sign-in.",
  errUnsupported: "Unsupported.",
  errUnavailable: "Unavailable.",
  errNetwork: "No network.",
  errGeneric: "Failed.",
};

/**
 * The overrides are spread last, so they win over the default wording of the same key, and the
 * table is built anew on each call.
 */
function useTexts(overrides: Partial<Record<FriendlyErrorKey, string>> = {}): void {
  const table: TranslationTable = { mobile: { ...texts, ...overrides } };
  appLocale.useTableForTests("en", table);
}

// The locale object outlives a single test, so a table left in it would reach the next one.
afterEach(() => appLocale.useTableForTests("en", null));

describe("friendlyErrorKey, one row per rule in order", () => {
  // Several rows carry a second phrase, after the semicolon, that a later rule would take. Row 2
  // ends in "login", which alone would give errLogin, yet the disk-space rule is asked earlier and
  // wins. Moving a rule in friendlyErrorKey therefore breaks a row here. In the 403 row the words
  // "connection reset" would mean errNetwork, but the refusal shuts that rule off.
  it.each<[number, string, FriendlyErrorKey]>([
    [1, "Interrupted", "interrupted"],
    [2, "ERROR: [Errno 28] No space left on device; login", "errNoSpace"],
    [3, "ERROR: Live stream recording is not available; sign in", "liveNow"],
    [4, "ERROR: The uploader has not made this video available in your country; login", "errGeo"],
    [5, "ERROR: Sign in to confirm you're not a bot", "errBotWall"],
    [6, "ERROR: Private video; unsupported url", "errLogin"],
    [6, "ERROR: this content is age-restricted", "errLogin"],
    [7, "ERROR: https://www.tiktok.com/@a/photo/123 has no video; unsupported url", "errNoVideo"],
    [8, "ERROR: [facebook] 1: Cannot parse data; unsupported url", "errFacebookSignIn"],
    [9, "ERROR: Unsupported URL: https://example.com; no video formats", "errUnsupported"],
    [10, "ERROR: No video formats found!; video unavailable", "errNoVideo"],
    [11, "ERROR: Video unavailable; connection", "errUnavailable"],
    [11, "ERROR: HTTP Error 404: Not Found", "errUnavailable"],
    [12, "ERROR: Unable to download webpage: The read operation timed out", "errNetwork"],
    [12, "ERROR: <urlopen error [Errno -2] Name or service not known>", "errNetwork"],
    [13, "ERROR: HTTP Error 403: Forbidden; connection reset", "errGeneric"],
    [13, "", "errGeneric"],
  ])("rule %i: %j", (_rule, text, key) => {
    expect(friendlyErrorKey(text)).toBe(key);
  });

  // In the first two rows "private" and "cookies" stand only inside an absolute path, which is cut
  // before the sign-in words are sought. In the last row the cut takes just "/watch", because it
  // follows "=", while "/login" follows a host name and stays, so the answer is still errLogin.
  it.each<[string, FriendlyErrorKey]>([
    ["ERROR: unable to open for writing: /data/.private/tmp/job-3/clip.part: Permission denied", "errGeneric"],
    ["ERROR: could not read '/data/.private/cookies/site.txt'", "errGeneric"],
    ["ERROR: [youtube] abc: This video is private", "errLogin"],
    ["ERROR: https://v.example/login?next=/watch needs an account", "errLogin"],
  ])("reads sign-in words in the answer, not in a file path: %j", (text, key) => {
    expect(friendlyErrorKey(text)).toBe(key);
  });

  // The photo rule needs both the site's domain with a slash and "/photo/". This address has only
  // the second, so it falls through to the last rule.
  it("wants a whole photo-post address of the site, not any photo path", () => {
    expect(friendlyErrorKey("ERROR: https://example.com/photo/1")).toBe("errGeneric");
  });
});

describe("friendlyError and browserMayHelp", () => {
  it("looks the message up in the current language", () => {
    useTexts();
    expect(friendlyError("ERROR: Private video")).toBe("Sign in.");
    expect(friendlyError("")).toBe("Failed.");
  });

  it("shows the key itself when the language lacks the text", () => {
    // With no entry under "mobile" the lookup answers with the full key, prefix included.
    appLocale.useTableForTests("en", { mobile: {} });
    expect(friendlyError("interrupted")).toBe("mobile.interrupted");
  });

  // The first six rows cover the six keys listed in browserKeys; the other five give keys outside
  // that list.
  it.each<[string, boolean]>([
    ["ERROR: Private video", true],
    ["ERROR: [facebook] 1: Cannot parse data", true],
    ["ERROR: Unsupported URL: x", true],
    ["ERROR: No video formats found", true],
    ["ERROR: Video unavailable", true],
    ["ERROR: something odd", true],
    ["ERROR: timed out", false],
    ["No space left on device", false],
    ["not available in your country", false],
    ["Live stream recording is not available", false],
    ["Sign in to confirm you're not a bot", false],
  ])("browserMayHelp(%j) is %s", (text, expected) => {
    useTexts();
    expect(browserMayHelp(text)).toBe(expected);
  });

  it("compares the looked-up texts, so a language that words two messages alike counts both", () => {
    // A timeout gives errNetwork, which is not in browserKeys, but its text now equals that of
    // errGeneric, which is, so the answer turns to true.
    useTexts({ errNetwork: "Failed." });
    expect(browserMayHelp("ERROR: timed out")).toBe(true);
  });
});
