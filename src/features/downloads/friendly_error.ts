// The message a person is shown for an engine error text, and whether the in-app browser may get
// past the failure.

import { MobileStrings } from "../../mobile/mobile_strings";
import { SiteHosts } from "../../mobile/platforms/site_hosts";
import { DownloadErrorClassifier, DownloadErrorCode } from "./download_error_classifier";

export type FriendlyErrorKey =
  | "interrupted"
  | "errNoSpace"
  | "liveNow"
  | "errGeo"
  | "errBotWall"
  | "errLogin"
  | "errNoVideo"
  | "errFacebookSignIn"
  | "errUnsupported"
  | "errUnavailable"
  | "errNetwork"
  | "errGeneric";

const containsAny = (lower: string, list: readonly string[]) => list.some((phrase) => lower.includes(phrase));

const tiktokPost = `${SiteHosts.tiktok.domain}/`;

/** The text without the absolute file paths it names (a web address is no file path and stays). */
const withoutFilePaths = (lower: string) => lower.replace(/(^|[\s'"(=])\/[^\s'")]*/g, "$1");

/** The text key (without "mobile.") of the message for an error text; the first rule that holds. */
export function friendlyErrorKey(text: string): FriendlyErrorKey {
  const l = text.toLowerCase();
  if (l === "interrupted") return "interrupted";
  if (containsAny(l, ["no space left on device", "[errno 28]", "enospc", "insufficient_storage"])) return "errNoSpace";
  if (l.includes("live stream recording is not available")) return "liveNow";
  if (containsAny(l, ["your country", "geo restrict", "geo-restrict", "not available in your region", "ip address is blocked"])) {
    return "errGeo";
  }
  if (DownloadErrorClassifier.classifyMessage(text) === DownloadErrorCode.botWall) return "errBotWall";
  const signIn = ["login", "log in", "sign in", "cookies", "private", "empty media response", "authentication", "members-only"];
  // The words of the site's answer, not of a file's path: the engine's own folder is ".private/cookies".
  if (containsAny(withoutFilePaths(l), [...signIn, "confirm your age", "age-restricted"])) return "errLogin";
  // A photo post has no video to take.
  if (l.includes(tiktokPost) && l.includes("/photo/")) return "errNoVideo";
  if (l.includes("[facebook]") && l.includes("cannot parse data")) return "errFacebookSignIn";
  if (containsAny(l, ["unsupported url", "is not a valid url", "no longer supported", "will not be supported"])) {
    return "errUnsupported";
  }
  if (containsAny(l, ["no video could be found", "no video formats", "there is no video", "requested format is not available"])) {
    return "errNoVideo";
  }
  if (containsAny(l, ["video unavailable", "has been removed", "no longer available", "does not exist", "http error 404", "deleted"])) {
    return "errUnavailable";
  }
  const network = [
    "unable to download webpage",
    "timed out",
    "network is unreachable",
    "connection",
    "failed to resolve",
    "temporary failure in name resolution",
    "no address associated with hostname",
    "name or service not known",
    "urlopen error",
    "ssl",
  ];
  // A refusal says nothing about the network even when its text mentions the connection.
  if (!l.includes("http error 403") && containsAny(l, network)) return "errNetwork";
  return "errGeneric";
}

/** The translated message for an error text. */
export function friendlyError(text: string): string {
  return MobileStrings._t(friendlyErrorKey(text));
}

const browserKeys: readonly FriendlyErrorKey[] = [
  "errLogin",
  "errFacebookSignIn",
  "errUnsupported",
  "errNoVideo",
  "errUnavailable",
  "errGeneric",
];

/** Opening the page in the in-app browser may help; compared as texts of the active language. */
export function browserMayHelp(text: string): boolean {
  const message = friendlyError(text);
  return browserKeys.some((key) => MobileStrings._t(key) === message);
}
