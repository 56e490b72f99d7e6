// Removes personal data and secrets from a text before it leaves the device.

interface _ScrubPattern {
  readonly regex: RegExp;
  readonly replacement: string;
}

const folderNames = "Users|home|Volumes|private|var|tmp|storage|sdcard|data|mnt";
const mediaExtensions = "mp4|mp3|mkv|avi|mov|webm|m4a|flac|wav|ogg|aac|jpg|jpeg|png|gif|webp";

/** The prefix of the company API's keys. */
export const companyApiKeyPrefix = "mvk_";

const _jwtRegex = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]*\b/g;
const _apiKeyRegex = new RegExp(`\\b${companyApiKeyPrefix}[A-Za-z0-9_-]{16,}\\b`, "g");
const _stripeIdRegex = /\b(?:sk|pk|rk)_(?:(?:live|test)_)?[A-Za-z0-9]{16,}\b/g;
const _emailRegex = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const _urlPattern = /https?:\/\/[^\s\])"]*/g;
const _quotedPathPattern = /(["'])(?:[A-Za-z]:[\\/]|\/)[^"'\r\n]*\1/g;
// A blank belongs to the path only when a slash still follows it before the path could end.
const _userPathPattern = new RegExp(
  `(?:[A-Za-z]:[\\\\/]|/)(?:${folderNames})/(?:[^\\s"')\\]]| (?=[^"')\\]\\r\\n]*[\\\\/]))*`,
  "g",
);
const _uuidRegex = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _mediaFilePattern = new RegExp(`\\b[\\w.-]+\\.(?:${mediaExtensions})\\b`, "gi");

let _patterns: readonly _ScrubPattern[] | null = null;

function patterns(): readonly _ScrubPattern[] {
  _patterns ??= [
    { regex: _jwtRegex, replacement: "[JWT_REDACTED]" },
    { regex: _apiKeyRegex, replacement: "[API_KEY_REDACTED]" },
    { regex: _stripeIdRegex, replacement: "[STRIPE_ID_REDACTED]" },
    { regex: _emailRegex, replacement: "[EMAIL_REDACTED]" },
    { regex: _urlPattern, replacement: "[URL_REDACTED]" },
    { regex: _quotedPathPattern, replacement: "[PATH_REDACTED]" },
    { regex: _userPathPattern, replacement: "[PATH_REDACTED]" },
    { regex: _uuidRegex, replacement: "[UUID_REDACTED]" },
    { regex: _mediaFilePattern, replacement: "[MEDIA_REDACTED]" },
  ];
  return _patterns;
}

/** The text with every rule applied in order, each on the output of the one before. */
export function scrubString(text: string): string {
  let scrubbed = text;
  for (const { regex, replacement } of patterns()) scrubbed = scrubbed.replace(regex, replacement);
  return scrubbed;
}
