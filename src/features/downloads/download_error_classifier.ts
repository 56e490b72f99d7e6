// Turns an engine error text into the class of the failure (which decides restarts, site rests
// and quick retries) and the HTTP status it names.

export enum DownloadErrorCode {
  /**
   * Each value repeats its member's name, and downloadErrorCodeText relies on that, since it
   * prints the value. The class takes 401 and 403 in the engine's form, and free text where a
   * separate 403 stands with a word such as "status" or "forbidden".
   */
  accessDenied = "accessDenied",
  /**
   * Wider than a 404 or 410 answer: phrases such as "unsupported url" and "unable to extract" end
   * here too, so the class does not prove that a server replied.
   */
  videoNotFound = "videoNotFound",
  rateLimited = "rateLimited",
  /**
   * An engine text starting with "NET_STREAM:" counts as a timeout whatever follows, so
   * "NET_STREAM: reset" lands here, while a plain "connection reset" gives connectionRefused.
   */
  networkTimeout = "networkTimeout",
  sslError = "sslError",
  /**
   * Reached from NET_CONNECT texts through the lookup phrases and from other texts through the
   * offline phrases. The two lists are separate, so a phrase added to one has no effect on the
   * other path.
   */
  networkOffline = "networkOffline",
  connectionRefused = "connectionRefused",
  /**
   * Holds more than 5xx answers: status 416, any NET_REDIRECT text and a downloaded file that is
   * empty are classed here as well.
   */
  serverError = "serverError",
  qualityMismatch = "qualityMismatch",
  jsRuntimeUnavailable = "jsRuntimeUnavailable",
  cookieDbLocked = "cookieDbLocked",
  /**
   * Three separate rules lead here: a process exception that names the tool, the downloaderMissing
   * phrases, and a failed decompression together with "failed to extract". The first stands before
   * the timeout rule, so "ProcessException: yt-dlp could not start (timeout)" is not taken for a
   * network problem.
   */
  ytdlpBinaryMissing = "ytdlpBinaryMissing",
  botWall = "botWall",
  diskFull = "diskFull",
  /**
   * Needs "[douyin]", "cookies" and "are needed" in one text. Its rule must stay ahead of the
   * login phrases, which include "cookies are needed" and would otherwise give loginRequired.
   */
  platformNeedsBrowser = "platformNeedsBrowser",
  /**
   * "login required:" with its colon is tested before the 403 rule, the other login phrases after
   * it. That is why "http forbidden; sign in" gives accessDenied and not this class.
   */
  loginRequired = "loginRequired",
  geoRestricted = "geoRestricted",
  contentUnavailable = "contentUnavailable",
  ageRestricted = "ageRestricted",
  formatUnavailable = "formatUnavailable",
  /**
   * Tested before the ffmpeg phrases, so "exec format error; ffmpeg not found" reports a binary
   * that cannot run here and not a failed conversion.
   */
  binaryNotAvailable = "binaryNotAvailable",
  ffmpegError = "ffmpegError",
  permissionDenied = "permissionDenied",
  pathNotFound = "pathNotFound",
  /**
   * The result when no rule holds, as for "ERROR: something else entirely". Callers get this
   * member and never null.
   */
  unknown = "unknown",
}

/** "DownloadErrorCode." followed by the member's name. */
export function downloadErrorCodeText(code: DownloadErrorCode): string {
  return `DownloadErrorCode.${code}`;
}

// Every phrase is matched as a substring of the lower-cased error text.
const phrases = {
  tls: [
    "certificate_verify_failed",
    "handshakeexception",
    "bad certificate",
    "tlsexception",
    "ssl error",
    "certificate has expired",
    "unable to get local issuer certificate",
    "invalid peer certificate",
  ],
  jsRuntime: [
    "n challenge solving failed",
    "signature solving failed",
    "external javascript runtime",
    "no usable javascript runtime",
    "could not find any usable javascript",
    "jsruntimeunavailable",
  ],
  cookieStore: [
    "could not copy chrome cookie database",
    "could not copy edge cookie database",
    "could not copy brave cookie database",
    "could not copy vivaldi cookie database",
    "could not copy opera cookie database",
    "could not copy chromium cookie database",
    "could not copy firefox cookie database",
    "could not copy safari cookie database",
    "could not copy cookie database",
    "unsupported browser",
    "unable to load cookies from",
    "failed to decrypt with dpapi",
    "failed to decrypt cookie",
    "failed to decrypt cookies",
    "cryptunprotectdata",
  ],
  timeout: [
    "timeoutexception",
    "timed out",
    "timeout",
    "connection timed out",
    "wsaetimedout",
    "errno = 10060",
    "信号灯超时",
    "信號燈逾時",
    "セマフォがタイムアウトしました",
    "세마포 시간이 초과되었습니다",
  ],
  connection: [
    "connection refused",
    "connection reset",
    "connection closed",
    "dns resolution",
    "dns lookup",
    "getaddrinfo",
    "econnrefused",
    "econnreset",
    "wsaeconnrefused",
  ],
  offline: [
    "socketexception",
    "networkexception",
    "no internet",
    "network is unreachable",
    "no address associated",
    "failed host lookup",
    "network error",
    // The resolver's own words when it cannot reach a name server (glibc, and macOS).
    "temporary failure in name resolution",
    "name or service not known",
    "nodename nor servname provided",
  ],
  botWall: ["unable to extract universal data for rehydration", "unexpected response from webpage request", "not a bot"],
  rate: [
    "too many requests",
    "http error 429",
    "http_429",
    "status 429",
    "rate limit",
    "rate-limit",
    "throttl",
    "please wait a few minutes",
  ],
  disk: ["no space left", "disk full", "enospc", "not enough disk space", "not enough space"],
  login: [
    "login required",
    "sign in",
    "authentication",
    "private video",
    "members-only",
    "cookies are needed",
    "use cookies",
    "pass cookies",
    "premium",
    "requires payment",
    "requires a subscription",
    "subscriber only",
    "checkpoint required",
  ],
  facebookSignIn: [
    "login required",
    "please log in",
    "use --cookies",
    "cookies are needed",
    "sign in",
    "login_required",
    "checkpoint",
    "access denied",
    "session has expired",
    "session expired",
  ],
  geo: ["geo restrict", "geo-restrict", "not available in your country", "geographically restricted", "blocked in your"],
  content: [
    "copyright",
    "dmca",
    "terms of service",
    "community guidelines",
    "content is not available",
    "removed by the uploader",
    "taken down",
    "is unavailable",
    "has been removed",
    "drm protected",
    "drm",
    "terminated",
    "no downloadable content",
    "no files were downloaded",
  ],
  age: ["age restrict", "age-restrict", "age gate", "age verification", "confirm your age"],
  format: ["requested format", "format not available", "format is not available", "no video formats found", "restricted low-quality"],
  notFound: [
    "video unavailable",
    "not a valid url",
    "is not a valid url",
    "video not found",
    "page not found",
    "this video has been removed",
    "this video is no longer available",
    "unable to extract",
    "unsupported url",
    "content not found",
  ],
  downloaderMissing: [
    "yt-dlp not found",
    "yt-dlp binary",
    "no such file or directory: yt-dlp",
    "cannot find yt-dlp",
    "failed to execute yt-dlp",
    "[pyi-",
    "pyi_rth_",
  ],
  wrongBinary: ["exec format error", "bad cpu type", "cannot execute binary file"],
  mediaTool: [
    "postprocessor",
    "postprocessing",
    "post-processing",
    "ffmpegerror",
    "ffmpeg not found",
    "ffmpeg error",
    "ffmpeg: error",
    "ffmpeg or avconv",
    "merging formats",
    "merge exceeded",
    "ffmpeg merge",
    "conversion failed",
    "recode to ",
    "ffprobe is required",
    "interrupted during conversion",
  ],
  permission: ["permission denied", "eacces", "access denied", "operation not permitted"],
  path: [
    "no such file or directory",
    "path not found",
    "directory does not exist",
    "directory not found",
    "path is too long",
    "path too long",
    "filename too long",
    "file name too long",
    "filename or extension is too long",
    "enametoolong",
  ],
  serverError: [
    "internal server error",
    "bad gateway",
    "service unavailable",
    "conflicting range",
    "downloaded file is empty",
    "requested range not satisfiable",
  ],
  lookup: ["dns error", "failed to lookup", "no such host"],
} as const;

/**
 * Anchored and case-sensitive, so only a text that begins with the engine's form matches. The "_"
 * or ":" after the three digits is required, which rejects a longer number. Without the g flag the
 * pattern keeps no position between calls and can be shared.
 */
const enginePattern = /^HTTP_(\d{3})[_:]/;
/**
 * Finds a status anywhere in the text, but only after "http", so "status 404" alone does not
 * match. The closing word boundary rejects "http error 4040", and also "HTTP_403_FORBIDDEN", where
 * an underscore follows the digits; that form is left to enginePattern.
 */
const textPattern = /\bhttp(?: error| status)?[ _](\d{3})\b/i;

function hasAny(lower: string, list: readonly string[]): boolean {
  // Compares plain substrings without changing case, so the text must already be lower-cased and a
  // phrase with a capital letter would never match.
  return list.some((phrase) => lower.includes(phrase));
}

/** The lower-cased text reports the HTTP status in one of the usual wordings. */
function reportsStatus(lower: string, status: string): boolean {
  // The number must follow one of these leads directly. "server returned 410" counts through
  // "returned ", but the 404 in "service unavailable (404)" does not, because a bracket stands
  // before it.
  return ["http error ", "http status ", "status ", "status code ", "error ", "returned ", "http "].some((lead) =>
    lower.includes(lead + status),
  );
}

/**
 * A socket error number as a whole token after an error word ("[WinError 10060]", "errno 10061"),
 * so that the same digits inside a video id or a title do not count.
 */
function reportsErrorNumber(lower: string, number: string): boolean {
  // String.raw keeps the backslashes for the regular expression; in an ordinary template `\s`
  // would turn into "s". The number goes into the pattern as it is, so pass digits only.
  // "[winerror 10060]" matches from "error" on, and the final lookahead refuses a further digit,
  // letter, underscore or hyphen, as in 100605.
  return new RegExp(String.raw`(?:err(?:or|no))\s*[=:]?\s*${number}(?![\w-])`).test(lower);
}

/** "403" on its own, not as part of an id or a longer number. */
const status403 = /(?<![\w-])403(?![\w-])/;

// The engine's own prefixes name the failure exactly, so they are read before any phrase.
const enginePrefixes: readonly [string, DownloadErrorCode][] = [
  ["HTTP_403_FORBIDDEN:", DownloadErrorCode.accessDenied],
  ["HTTP_410_GONE:", DownloadErrorCode.videoNotFound],
  ["HTTP_429_TOO_MANY_REQUESTS:", DownloadErrorCode.rateLimited],
  ["HTTP_404_NOT_FOUND:", DownloadErrorCode.videoNotFound],
  ["NET_TIMEOUT:", DownloadErrorCode.networkTimeout],
  ["NET_STREAM:", DownloadErrorCode.networkTimeout],
];

/**
 * Sorts a status from the engine's form when no exact prefix has matched, so "HTTP_404_x:" still
 * becomes videoNotFound. 416 is named separately because it lies below the 500 limit.
 */
function engineStatusClass(status: number): DownloadErrorCode | null {
  if (status === 404 || status === 410) return DownloadErrorCode.videoNotFound;
  if (status === 401 || status === 403) return DownloadErrorCode.accessDenied;
  if (status === 429) return DownloadErrorCode.rateLimited;
  if (status >= 500 || status === 416) return DownloadErrorCode.serverError;
  // Null means "no class from the number", as for 418, and lets classifyMessage go on to the
  // substring rules.
  return null;
}

/**
 * A test paired with the class it yields. Tests receive the lower-cased text and must have no side
 * effects, since how many of them run depends on which one holds first. When adding a rule, place
 * narrow tests before broad ones: TLS stands before timeout, so "ssl error:
 * certificate_verify_failed (timed out)" stays an sslError, and "permission denied" stands before
 * "no such file or directory" for texts that hold both.
 */
type Rule = readonly [(lower: string) => boolean, DownloadErrorCode];

// After the engine's prefixes, the first rule that holds decides; the order matters.
const substringRules: readonly Rule[] = [
  [(l) => l.includes("resolution mismatch"), DownloadErrorCode.qualityMismatch],
  [(l) => hasAny(l, phrases.jsRuntime), DownloadErrorCode.jsRuntimeUnavailable],
  [(l) => hasAny(l, phrases.cookieStore), DownloadErrorCode.cookieDbLocked],
  [(l) => hasAny(l, phrases.tls), DownloadErrorCode.sslError],
  [(l) => l.includes("processexception") && (l.includes("yt-dlp") || l.includes("yt_dlp")), DownloadErrorCode.ytdlpBinaryMissing],
  [(l) => hasAny(l, phrases.timeout) || reportsErrorNumber(l, "10060"), DownloadErrorCode.networkTimeout],
  [(l) => hasAny(l, phrases.connection) || reportsErrorNumber(l, "10061"), DownloadErrorCode.connectionRefused],
  [(l) => hasAny(l, phrases.offline), DownloadErrorCode.networkOffline],
  [(l) => hasAny(l, phrases.botWall), DownloadErrorCode.botWall],
  [
    (l) => ["500", "502", "503", "504"].some((s) => reportsStatus(l, s)) || hasAny(l, phrases.serverError),
    DownloadErrorCode.serverError,
  ],
  [(l) => reportsStatus(l, "404") || reportsStatus(l, "410"), DownloadErrorCode.videoNotFound],
  [(l) => hasAny(l, phrases.rate), DownloadErrorCode.rateLimited],
  [(l) => hasAny(l, phrases.disk), DownloadErrorCode.diskFull],
  [(l) => l.includes("[douyin]") && l.includes("cookies") && l.includes("are needed"), DownloadErrorCode.platformNeedsBrowser],
  [(l) => l.includes("login required:"), DownloadErrorCode.loginRequired],
  [
    (l) =>
      (status403.test(l) && ["http", "forbidden", "status", "error"].some((w) => l.includes(w))) ||
      (l.includes("http") && l.includes("forbidden")),
    DownloadErrorCode.accessDenied,
  ],
  [
    (l) => l.includes("facebook") && l.includes("cannot parse data") && hasAny(l, phrases.facebookSignIn),
    DownloadErrorCode.loginRequired,
  ],
  [(l) => hasAny(l, phrases.login), DownloadErrorCode.loginRequired],
  [(l) => hasAny(l, phrases.geo), DownloadErrorCode.geoRestricted],
  [(l) => hasAny(l, phrases.content), DownloadErrorCode.contentUnavailable],
  [(l) => hasAny(l, phrases.age), DownloadErrorCode.ageRestricted],
  [(l) => hasAny(l, phrases.format), DownloadErrorCode.formatUnavailable],
  [(l) => hasAny(l, phrases.notFound), DownloadErrorCode.videoNotFound],
  [(l) => hasAny(l, phrases.downloaderMissing), DownloadErrorCode.ytdlpBinaryMissing],
  [(l) => l.includes("decompression resulted in return code") && l.includes("failed to extract"), DownloadErrorCode.ytdlpBinaryMissing],
  [(l) => hasAny(l, phrases.wrongBinary), DownloadErrorCode.binaryNotAvailable],
  [(l) => hasAny(l, phrases.mediaTool), DownloadErrorCode.ffmpegError],
  [(l) => hasAny(l, phrases.permission), DownloadErrorCode.permissionDenied],
  [(l) => hasAny(l, phrases.path), DownloadErrorCode.pathNotFound],
];

/**
 * Works from the most exact evidence to the vaguest: fixed prefixes, the engine's other forms,
 * then phrases in the order of substringRules. The first answer is returned, so a later match
 * never overrides an earlier one.
 */
function classifyMessage(text: string): DownloadErrorCode {
  // Runs on the original text, because the prefixes are upper case and would not be found after
  // lower-casing.
  for (const [prefix, code] of enginePrefixes) if (text.startsWith(prefix)) return code;
  const lower = text.toLowerCase();
  // This branch settles a NET_CONNECT text completely; the substring rules never see it. TLS goes
  // before lookup, so "NET_CONNECT: CERTIFICATE_VERIFY_FAILED no such host" is an sslError.
  if (text.startsWith("NET_CONNECT:")) {
    if (hasAny(lower, phrases.tls)) return DownloadErrorCode.sslError;
    if (hasAny(lower, phrases.lookup)) return DownloadErrorCode.networkOffline;
    // The default for the prefix: any connect failure with neither a TLS nor a lookup phrase
    // counts as refused.
    return DownloadErrorCode.connectionRefused;
  }
  if (text.startsWith("NET_REDIRECT:")) return DownloadErrorCode.serverError;
  const engineStatus = enginePattern.exec(text);
  if (engineStatus) {
    const code = engineStatusClass(Number(engineStatus[1]));
    // Every class is a non-empty string, so only null fails this test and falls through to the
    // rules below.
    if (code) return code;
  }
  for (const [holds, code] of substringRules) if (holds(lower)) return code;
  return DownloadErrorCode.unknown;
}

/** The HTTP status (100 to 599) that the text names, engine form first, or nothing. */
function httpStatusOf(text: string): number | null {
  // The text form is tried only when the engine form does not match at all. "HTTP_404: http error
  // 500" therefore gives 404.
  const match = enginePattern.exec(text) ?? textPattern.exec(text);
  if (!match) return null;
  const status = Number(match[1]);
  // Three digits can still be no real status. "HTTP_999_X: y" matches the engine form, fails the
  // range and gives null, without a second search of the text.
  return status >= 100 && status <= 599 ? status : null;
}

/**
 * Only these two functions leave the module; the phrase lists and rules stay private, so they can
 * be rearranged without touching callers. `as const` makes the properties read-only for the type
 * checker and does not freeze the object.
 */
export const DownloadErrorClassifier = { classifyMessage, httpStatusOf } as const;
