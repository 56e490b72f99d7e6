import type { StandardValue } from "./codec";

/** The host answered a call, or sent on a stream, with an error. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: StandardValue = null,
  ) {
    super(message ?? "");
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details ?? null)})`;
  }
}

/** No handler exists on the other side for the channel or method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  constructor(message?: string) {
    super(message ?? "");
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
