// Query suggestions while the user types, from the public suggestion endpoint that serves the video
// site. The request goes through the platform's HTTP client (the host makes it for the page).

import { PlatformException } from "@platform/channels";
import { httpClient, HttpErrorCode, type HttpClient, type HttpResponse } from "@platform/http/http_client";
import { Result } from "../../../../core/errors/result";
import { appLogger } from "../../../../core/logging/app_logger";
import { queryEncode } from "../../../../mobile/platforms/web_address";
import { TimeoutException, withTimeout } from "../../../../mobile/platforms/time_limit";

export const suggestEndpoint = "https://suggestqueries.google.com/complete/search";
const timeoutMs = 3_000;

/** A failure whose text form is "Exception: " and its message. */
export class SuggestException extends Error {
  override name = "SuggestException";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const reasonPhrases: Readonly<Record<number, string>> = {
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  410: "Gone",
  429: "Too Many Requests",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The address of the suggestions for a text: exactly these three parameters, in this order. */
export function suggestAddress(text: string): string {
  return `${suggestEndpoint}?client=firefox&ds=yt&q=${queryEncode(text)}`;
}

/** The body as text by the charset its type names; without one UTF-8 for JSON, else Latin-1. */
function bodyText(response: HttpResponse): string {
  const type = response.headers["content-type"] ?? "";
  const named = /;\s*charset="?([^";\s]+)"?/i.exec(type)?.[1];
  const mime = type.split(";")[0].trim().toLowerCase();
  const charset = named ?? (mime === "application/json" ? "utf-8" : "iso-8859-1");
  return new TextDecoder(charset).decode(response.body);
}

export class YouTubeSuggestService {
  private disposed = false;

  /** The client is the service's own; it is let go with `dispose`. */
  constructor(private readonly client: HttpClient = httpClient()) {}

  async getSuggestions(text: string): Promise<Result<string[]>> {
    const query = text.trim();
    if (query === "") return Result.success([]);
    try {
      return Result.success(await this.fetch(query));
    } catch (error) {
      const shown = String(error);
      appLogger.warning(`[YouTube Suggest] Failed to fetch suggestions: ${shown}`);
      return Result.failure(new SuggestException(`Failed to fetch suggestions: ${shown}`));
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private async fetch(query: string): Promise<string[]> {
    if (this.disposed) throw new SuggestException("the service was disposed");
    appLogger.debug(`[YouTube Suggest] Fetching suggestions for: ${query}`);
    let response: HttpResponse;
    try {
      response = await withTimeout(this.client.send({ url: suggestAddress(query), timeoutMs }), timeoutMs);
    } catch (error) {
      const timedOut = error instanceof TimeoutException || (error instanceof PlatformException && error.code === HttpErrorCode.timeout);
      if (timedOut) throw new SuggestException("Suggestion request timeout");
      throw error;
    }
    if (response.status !== 200) {
      throw new SuggestException(`HTTP ${response.status}: ${reasonPhrases[response.status] ?? ""}`);
    }
    const decoded: unknown = JSON.parse(bodyText(response));
    if (!Array.isArray(decoded)) throw new SuggestException("the suggestions are not a list");
    if (decoded.length < 2 || !Array.isArray(decoded[1])) return [];
    const suggestions = (decoded[1] as unknown[]).map((item) => (typeof item === "string" ? item : String(item))).filter((item) => item !== "");
    appLogger.debug(`[YouTube Suggest] Got ${suggestions.length} suggestions`);
    return suggestions;
  }
}
