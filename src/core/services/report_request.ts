import { httpClient, type HttpResponse } from "@platform/http/http_client";
import type { PreferenceStore } from "@platform/prefs/preference_store";

/** The UTC date as "yyyy-MM-dd". */
export function utcDay(at: number = Date.now()): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** POSTs the value as JSON through the platform's HTTP client; failures reach the caller. */
export function postJson(
  url: string,
  value: unknown,
  options: { timeoutMs: number; headers?: Record<string, string>; contentType?: string },
): Promise<HttpResponse> {
  return httpClient().send({
    url,
    method: "POST",
    headers: { "Content-Type": options.contentType ?? "application/json; charset=utf-8", ...options.headers },
    body: JSON.stringify(value),
    timeoutMs: options.timeoutMs,
  });
}

/** The id stored under the key, or a new random one stored there first (also in place of an empty one). */
export async function storedOrNewId(preferences: PreferenceStore, key: string): Promise<string> {
  const stored = preferences.getString(key);
  if (stored) return stored;
  const id = crypto.randomUUID();
  await preferences.setString(key, id);
  return id;
}
