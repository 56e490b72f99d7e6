// Removes personal data and secrets from a text before it leaves the device.
//
// The rules run in order, each on the output of the one before. Rules whose match can hold the
// text of another rule (addresses, header values, paths) run first, so that no placeholder such
// as "[EMAIL_REDACTED]" can end or split their match and leave the rest of a secret behind.

type Replacer = (match: string, ...groups: (string | undefined)[]) => string;

interface _ScrubPattern {
  readonly regex: RegExp;
  readonly replacement: string | Replacer;
}

// Folders under which a path names a user, a device or their data.
const folderNames = "Users|home|root|Volumes|private|var|tmp|storage|sdcard|data|mnt|media";
const mediaExtensions = "mp4|mp3|mkv|avi|mov|webm|m4a|flac|wav|ogg|aac|jpg|jpeg|png|gif|webp";

/** The prefix of the company API's keys. */
export const companyApiKeyPrefix = "mvk_";

// What may close the sentence or the brackets around an address or a path rather than belong to it.
const closers = ")]}>.,;:!?'\"\\";
const pairs: Readonly<Record<string, string>> = { ")": "(", "]": "[", "}": "{", ">": "<" };

/**
 * The placeholder for a match, with the closing punctuation at its end given back: a bracket only
 * when the match does not open it too ("/clip [draft]" keeps its "]", "(see /x)" gives back its ")").
 */
function keepingClosers(placeholder: string): Replacer {
  return (match) => {
    const count = (char: string) => match.split(char).length - 1;
    const open: Record<string, number> = {};
    const close: Record<string, number> = {};
    for (const [closing, opening] of Object.entries(pairs)) {
      open[closing] = count(opening);
      close[closing] = count(closing);
    }
    let end = match.length;
    // The first characters are the scheme or the root, never a closer.
    while (end > 4 && closers.includes(match[end - 1])) {
      const char = match[end - 1];
      if (char in pairs) {
        if (open[char] >= close[char]) break;
        close[char]--;
      }
      end--;
    }
    return placeholder + match.slice(end);
  };
}

// Any scheme in any case, also as JSON writes it ("https:\/\/"). An address runs to the next blank,
// double quote or angle bracket: ")" and "]" are legal inside a query, so only closing ones are left out.
const _urlPattern = new RegExp(`(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:(?:\\\\?/){2}[^\\s"<>]+`, "g");
// The value of a cookie or credential header, as a header line, a JSON object or a printed dictionary shows it.
const _headerValuePattern =
  /\b((?:set-)?cookie|(?:proxy-)?authorization)(["']?[ \t]*[:=][ \t]*)(?:(["'])(?:(?!\3)[^\r\n])*\3|[^\r\n]+)/gi;
const _quotedPathPattern = /(["'])(?:[A-Za-z]:[\\/]|[\\/]|~[\\/])[^"'\r\n]*\1/g;
// A path on a drive or a share, one under a user's or a device's folder, or one in a home folder ("~/").
// A blank belongs to the path only when a separator still follows it before the path could end.
const _userPathPattern = new RegExp(
  `(?:(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]|\\\\\\\\[^\\s\\\\/"']+[\\\\/]|/(?:${folderNames})[\\\\/]|(?<![\\w~])~[\\w.-]*[\\\\/])` +
    `(?:[^\\s"']| (?=[^"')\\]\\r\\n]*[\\\\/]))*`,
  "gi",
);
const _emailRegex = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const _jwtRegex = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]*\b/g;
// Three base64url parts joined by dots (signed cookies, session and access tokens). Not a host or a
// dotted program name: those have no digits, or a last part in one case with no digit, "_" or "-".
const _tokenPattern = /(?<![\w.-])[\w-]{10,}\.[\w-]{4,}\.([\w-]{10,})(?![\w-]|\.[\w-])/g;
const _apiKeyRegex = new RegExp(`\\b${companyApiKeyPrefix}[A-Za-z0-9_-]{16,}\\b`, "g");
const _stripeIdRegex = /\b(?:sk|pk|rk)_(?:(?:live|test)_)?[A-Za-z0-9]{16,}\b/g;
const _ipv4Pattern = /(?<![\w.])(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?![\w]|\.\d)/g;
// Full or "::"-shortened; with at least one digit, so that "Class::method" stays.
const _ipv6Pattern = /(?<![\w:])(?:(?:[0-9A-Fa-f]{1,4}:){7}[0-9A-Fa-f]{1,4}|(?:[0-9A-Fa-f]{1,4}:){1,7}:(?:[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4}){0,6})?)(?![\w:])/g;
// "+" and a country code, then groups of digits; 8 to 15 digits in all, as international numbers have.
const _phonePattern = /(?<![\w+])\+\d{1,3}(?:[ .-]?(?:\(\d{1,4}\)|\d{1,4})){2,6}(?!\d)/g;
const _uuidRegex = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _mediaFilePattern = new RegExp(`(?<![\\w.-])[\\w.-]+\\.(?:${mediaExtensions})\\b`, "gi");

function looksRandom(token: string, lastPart: string): boolean {
  if (!/\d/.test(token)) return false;
  return /[\d_-]/.test(lastPart) || (/[a-z]/.test(lastPart) && /[A-Z]/.test(lastPart));
}

function digitCount(text: string): number {
  return text.replace(/\D/g, "").length;
}

let _patterns: readonly _ScrubPattern[] | null = null;

function patterns(): readonly _ScrubPattern[] {
  _patterns ??= [
    { regex: _urlPattern, replacement: keepingClosers("[URL_REDACTED]") },
    {
      regex: _headerValuePattern,
      replacement: (_match, name, separator, quote) => `${name}${separator}${quote ?? ""}[HEADER_REDACTED]${quote ?? ""}`,
    },
    { regex: _quotedPathPattern, replacement: "[PATH_REDACTED]" },
    { regex: _userPathPattern, replacement: keepingClosers("[PATH_REDACTED]") },
    { regex: _emailRegex, replacement: "[EMAIL_REDACTED]" },
    { regex: _jwtRegex, replacement: "[JWT_REDACTED]" },
    { regex: _tokenPattern, replacement: (match, last) => (looksRandom(match, last ?? "") ? "[TOKEN_REDACTED]" : match) },
    { regex: _apiKeyRegex, replacement: "[API_KEY_REDACTED]" },
    { regex: _stripeIdRegex, replacement: "[STRIPE_ID_REDACTED]" },
    { regex: _ipv4Pattern, replacement: "[IP_REDACTED]" },
    { regex: _ipv6Pattern, replacement: (match) => (/\d/.test(match) ? "[IP_REDACTED]" : match) },
    { regex: _phonePattern, replacement: (match) => (digitCount(match) >= 8 && digitCount(match) <= 15 ? "[PHONE_REDACTED]" : match) },
    { regex: _uuidRegex, replacement: "[UUID_REDACTED]" },
    { regex: _mediaFilePattern, replacement: "[MEDIA_REDACTED]" },
  ];
  return _patterns;
}

/** The text with every rule applied in order, each on the output of the one before. */
export function scrubString(text: string): string {
  let scrubbed = text;
  for (const { regex, replacement } of patterns()) {
    scrubbed = typeof replacement === "string" ? scrubbed.replace(regex, replacement) : scrubbed.replace(regex, replacement);
  }
  return scrubbed;
}
