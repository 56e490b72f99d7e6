// How bad a reported error is, from its text and stack.

const critical = ["sqliteexception", "database is locked", "database disk image is malformed", "out of memory", "outofmemoryerror"];
// The channels' failures keep the names MissingPluginException and PlatformException.
const high = ["has been disposed", "missingpluginexception", "platformexception", "no host specified in uri", "assertion failed"];
/** Where the bridge between the page and the host lives, as it shows in a stack. */
const bridgeInStack = "platform/channels/";
const low = ["overflowed by", "deprecated"];

export function classifyCrashSeverity(errorText: string, stackText: string | null = null): "critical" | "high" | "medium" | "low" {
  const error = errorText.toLowerCase();
  const stack = (stackText ?? "").toLowerCase();
  if (critical.some((phrase) => error.includes(phrase))) return "critical";
  if (high.some((phrase) => error.includes(phrase)) || stack.includes(bridgeInStack)) return "high";
  if (low.some((phrase) => error.includes(phrase))) return "low";
  return "medium";
}
