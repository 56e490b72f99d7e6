// Reading the arguments of an engine call; a call with the wrong shape fails, it is never guessed at.

import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";

export type ArgsMap = { [key: string]: StandardValue };

export const badArgsCode = "bad-args";

function bad(method: string, what: string): PlatformException {
  return new PlatformException(badArgsCode, `${method}: ${what}`);
}

export class CallArgs {
  private readonly map: ArgsMap;

  constructor(
    private readonly method: string,
    args: StandardValue,
  ) {
    if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
      throw bad(method, "the arguments must be a map");
    }
    this.map = args;
  }

  text(key: string): string {
    const value = this.map[key];
    if (typeof value !== "string" || value === "") throw bad(this.method, `"${key}" must be a non-empty text`);
    return value;
  }

  /** A text, the empty one included. */
  anyText(key: string): string {
    const value = this.map[key];
    if (typeof value !== "string") throw bad(this.method, `"${key}" must be a text`);
    return value;
  }

  /** True only for the bool true; a missing value is false. */
  flag(key: string): boolean {
    return this.map[key] === true;
  }

  optionalList(key: string): StandardValue[] | null {
    const value = this.map[key];
    if (value === null || value === undefined) return null;
    if (!Array.isArray(value)) throw bad(this.method, `"${key}" must be a list`);
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.map[key];
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw bad(this.method, `"${key}" must be a text or null`);
    return value;
  }

  texts(key: string): string[] {
    const value = this.optionalTexts(key);
    if (value === null) throw bad(this.method, `"${key}" must be a list of texts`);
    return value;
  }

  optionalTexts(key: string): string[] | null {
    const value = this.map[key];
    if (value === null || value === undefined) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw bad(this.method, `"${key}" must be a list of texts`);
    }
    return value as string[];
  }

  number(key: string): number {
    const value = this.map[key];
    if (typeof value !== "number" || !Number.isFinite(value)) throw bad(this.method, `"${key}" must be a number`);
    return value;
  }

  /** A job id names files, so it is held to letters, digits and a few marks. */
  jobId(key: string): string {
    const id = this.text(key);
    if (!/^[A-Za-z0-9_-]{1,80}$/.test(id)) throw bad(this.method, `"${key}" must be letters, digits, "_" or "-"`);
    return id;
  }
}
