/*
 * Checks the error classifier through its two functions, one giving a failure class and the other
 * an HTTP status. The big table walks the classifier's decisions from the exact engine prefixes
 * down to the fallback, and many of its texts hold phrases from two rules, so that swapping those
 * rules breaks a row. Smaller tables then cover what the order alone does not show: letter case,
 * error numbers that must stand as whole tokens, and engine statuses that have no class. Nothing
 * is shared between cases, as both functions depend on their text alone.
 */
import { describe, expect, it } from "vitest";
import { DownloadErrorClassifier, DownloadErrorCode as C, downloadErrorCodeText } from "./download_error_classifier";

/**
 * Taking the functions off the object works because neither of them uses `this`.
 */
const { classifyMessage, httpStatusOf } = DownloadErrorClassifier;

// The rule number serves only the test title and is never asserted, so it has to be renumbered by
// hand when a rule is added or moved. Rows 1 to 6 are the exact prefixes, 7 to 9 the other engine
// forms, 10 to 38 follow the substring rules one by one, and 39 is the fallback.
describe("classifyMessage, one row per rule in order", () => {
  // Each row's text would also match a later rule where that shows the order.
  it.each<[number, string, C]>([
    [1, "HTTP_403_FORBIDDEN: timed out while reading", C.accessDenied],
    [2, "HTTP_410_GONE: removed", C.videoNotFound],
    [3, "HTTP_429_TOO_MANY_REQUESTS: slow down", C.rateLimited],
    [4, "HTTP_404_NOT_FOUND: nothing", C.videoNotFound],
    [5, "NET_TIMEOUT: connection refused", C.networkTimeout],
    [6, "NET_STREAM: reset", C.networkTimeout],
    [7, "NET_CONNECT: CERTIFICATE_VERIFY_FAILED no such host", C.sslError],
    [7, "NET_CONNECT: no such host example.com", C.networkOffline],
    [7, "NET_CONNECT: dns error", C.networkOffline],
    [7, "NET_CONNECT: Failed to lookup address", C.networkOffline],
    [7, "NET_CONNECT: refused by peer", C.connectionRefused],
    [8, "NET_REDIRECT: too many redirects", C.serverError],
    [9, "HTTP_404_x: whatever", C.videoNotFound],
    [9, "HTTP_401: sign in", C.accessDenied],
    [9, "HTTP_429_SLOW: x", C.rateLimited],
    [9, "HTTP_502: bad", C.serverError],
    [9, "HTTP_416_RANGE: x", C.serverError],
    [10, "Resolution mismatch: got 480", C.qualityMismatch],
    [11, "ERROR: n challenge solving failed: timeout", C.jsRuntimeUnavailable],
    [12, "ERROR: could not copy Chrome cookie database, timed out", C.cookieDbLocked],
    [13, "ERROR: SSL error: CERTIFICATE_VERIFY_FAILED (timed out)", C.sslError],
    [14, "ProcessException: yt-dlp could not start (timeout)", C.ytdlpBinaryMissing],
    [15, "ERROR: Read timed out. connection refused", C.networkTimeout],
    [16, "ERROR: [Errno 111] Connection refused, network is unreachable", C.connectionRefused],
    [17, "ERROR: Network is unreachable; not a bot", C.networkOffline],
    [17, "ERROR: [generic] Unable to download webpage: Failed to resolve 'cdn.example.com' ([Errno -3] Temporary failure in name resolution)", C.networkOffline],
    [17, "ERROR: <urlopen error [Errno -2] Name or service not known>", C.networkOffline],
    [17, "ERROR: <urlopen error [Errno 8] nodename nor servname provided, or not known>", C.networkOffline],
    [18, "ERROR: Sign in to confirm you're not a bot", C.botWall],
    [19, "ERROR: HTTP Error 503: Service Unavailable (404)", C.serverError],
    [19, "ERROR: Downloaded file is empty", C.serverError],
    [20, "ERROR: HTTP Error 404: Not Found, too many requests", C.videoNotFound],
    [20, "ERROR: server returned 410", C.videoNotFound],
    [21, "ERROR: Too Many Requests, no space left", C.rateLimited],
    [22, "ERROR: [Errno 28] No space left on device; login required", C.diskFull],
    [23, "ERROR: [Douyin] Fresh cookies are needed", C.platformNeedsBrowser],
    [24, "ERROR: Login required: this account is private", C.loginRequired],
    [25, "ERROR: unable to download video data: HTTP Error 403: Forbidden", C.accessDenied],
    [25, "ERROR: http forbidden; sign in", C.accessDenied],
    [26, "ERROR: [facebook] 123: Cannot parse data; please log in", C.loginRequired],
    [27, "ERROR: Private video. Sign in if you've been granted access", C.loginRequired],
    [28, "ERROR: This video is not available in your country; copyright", C.geoRestricted],
    [29, "ERROR: This video contains DRM", C.contentUnavailable],
    [30, "ERROR: Confirm your age; requested format", C.ageRestricted],
    [31, "ERROR: Requested format is not available; video unavailable", C.formatUnavailable],
    [32, "ERROR: Unsupported URL: https://example.com; yt-dlp binary", C.videoNotFound],
    [33, "yt-dlp not found: install yt-dlp", C.ytdlpBinaryMissing],
    [34, "Decompression resulted in return code -1; Failed to extract", C.ytdlpBinaryMissing],
    [35, "exec format error; ffmpeg not found", C.binaryNotAvailable],
    [36, "ERROR: Postprocessing: Conversion failed! Permission denied", C.ffmpegError],
    [37, "ERROR: unable to open for writing: [Errno 13] Permission denied: no such file or directory", C.permissionDenied],
    [38, "ERROR: [Errno 2] No such file or directory: '/x'", C.pathNotFound],
    [39, "ERROR: something else entirely", C.unknown],
    [39, "", C.unknown],
  ])("rule %i: %j", (_rule, text, code) => {
    // A failure here often means that an earlier rule has started to match. Row 13, for example,
    // holds both "ssl error" and "timed out", and gives networkTimeout as soon as the timeout rule
    // is placed before the TLS rule.
    expect(classifyMessage(text)).toBe(code);
  });

  it("passes an engine status without a class of its own on to the substring rules", () => {
    // 418 matches the engine's status form but maps to null, so the search goes on and "drm"
    // decides.
    expect(classifyMessage("HTTP_418_TEAPOT: drm")).toBe(C.contentUnavailable);
    expect(classifyMessage("HTTP_418_TEAPOT: nothing known")).toBe(C.unknown);
  });

  it("reads the engine prefixes case-sensitively and the phrases in any case", () => {
    // The underscores around 403 keep it from counting as a separate number, so this text is
    // caught by "http" together with "forbidden".
    expect(classifyMessage("http_403_forbidden: x")).toBe(C.accessDenied); // rule 25, not rule 1
    expect(classifyMessage("TIMEOUT")).toBe(C.networkTimeout);
  });

  // These rows guard the edges of the number patterns. "[WinError 10060]" counts because the
  // digits follow "error" and end at the bracket, whereas "a10060bcdef" has letters on both sides
  // and leaves the decision to "video unavailable". In "clip-403-final" the hyphens make 403 part
  // of a name, although the word "error" is present.
  it.each<[string, C]>([
    ["ERROR: <urlopen error [WinError 10060] A connection attempt failed>", C.networkTimeout],
    ["ERROR: [Errno 10061] No connection could be made", C.connectionRefused],
    ["ERROR: errno = 10060", C.networkTimeout],
    // The same digits inside a video id, or beside a status-like word, are no error number.
    ["ERROR: [youtube] a10060bcdef: Video unavailable", C.videoNotFound],
    ["ERROR: [youtube] x-10061_abc: Private video. Sign in", C.loginRequired],
    ["ERROR: [generic] clip-403-final: error reading the page", C.unknown],
    ["ERROR: [youtube] ab403cdefgh: error, something else", C.unknown],
    ["ERROR: unable to download: HTTP Error 403", C.accessDenied],
    ["ERROR: status 403 from the server", C.accessDenied],
  ])("reads error numbers and 403 only as whole tokens: %j", (text, code) => {
    expect(classifyMessage(text)).toBe(code);
  });

  it("names its codes as usage events do", () => {
    expect(C.botWall).toBe("botWall");
    expect(downloadErrorCodeText(C.unknown)).toBe("DownloadErrorCode.unknown");
    // A string enum has no reverse mapping, so its values hold one entry for each member. Adding a
    // class means raising this count.
    expect(Object.values(C)).toHaveLength(25);
  });
});

describe("httpStatusOf", () => {
  // "HTTP_404: http error 500" shows that the engine form wins over a status later in the text.
  // The null rows cover a number out of range, a status without "http" before it, and four digits,
  // where 4040 must not be read as 404.
  it.each<[string, number | null]>([
    ["HTTP_403_FORBIDDEN: x", 403],
    ["HTTP_404: http error 500", 404],
    ["ERROR: HTTP Error 429: Too Many Requests", 429],
    ["got HTTP status 502", 502],
    ["http_503 from upstream", 503],
    ["HTTP 410", 410],
    ["HTTP Error 999", null],
    ["HTTP_999_X: y", null],
    ["status 404", null],
    ["no status at all", null],
    ["http error 4040", null],
  ])("%j gives %s", (text, status) => {
    expect(httpStatusOf(text)).toBe(status);
  });
});
