import type { PreferenceValue } from "./preference_store";

export type PreferenceType = "bool" | "int" | "double" | "string" | "stringList";

/** A value with the type it was written as, so an int and a double of equal value stay apart. */
export interface TypedPreference {
  type: PreferenceType;
  value: PreferenceValue;
}

/** The stored form read back; anything malformed answers null and is skipped. */
export function readTypedPreference(raw: unknown): TypedPreference | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case "bool":
      return typeof value === "boolean" ? { type, value } : null;
    case "int":
      return Number.isSafeInteger(value) ? { type, value: value as number } : null;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? { type, value } : null;
    case "string":
      return typeof value === "string" ? { type, value } : null;
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string") ? { type, value: [...value] } : null;
    default:
      return null;
  }
}
