// Values of the standard method codec, carried as JSON. Byte arrays travel as {"$bytes": base64}.

export type StandardValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | StandardValue[]
  | { [key: string]: StandardValue };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class CodecError extends Error {
  override name = "CodecError";
}

/**
 * Works in blocks of 0x8000 (32,768) bytes because spreading a large array into one call can
 * exceed the engine's argument limit. 70,000 bytes take three blocks: 32,768, 32,768 and 4,464.
 */
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * `atob` throws on malformed text; `decodeValue` turns that into a CodecError.
 */
function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Turns a codec value into plain JSON; refuses what the codec cannot carry. */
export function encodeValue(value: unknown, path = "value"): JsonValue {
  // Undefined becomes null, so a key holding undefined survives the trip as null instead of being
  // dropped by JSON.
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      // JSON would silently write NaN and the infinities as null, so they are refused here.
      if (!Number.isFinite(value)) throw new CodecError(`${path}: ${value} cannot be encoded`);
      return value;
    case "bigint":
      return Number(value);
    case "object":
      break;
    default:
      throw new CodecError(`${path}: a ${typeof value} cannot be encoded`);
  }
  // Has to come before the prototype check, which would refuse a byte array.
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  // The path grows on the way down, so an error names the exact spot, such as "value.list[2]".
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${path}[${i}]`));
  const proto = Object.getPrototypeOf(value);
  // Only plain objects pass. A Date or Map would otherwise lose its content as an object without
  // entries.
  if (proto !== Object.prototype && proto !== null) {
    throw new CodecError(`${path}: a ${proto?.constructor?.name ?? "object"} cannot be encoded`);
  }
  const out: { [key: string]: JsonValue } = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, `${path}.${key}`);
  return out;
}

/** Turns JSON received from the other side back into codec values. */
export function decodeValue(value: unknown): StandardValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // Bytes are recognised only when the marker is the sole key; with a second key the object is
    // decoded as ordinary data.
    if (keys.length === 1 && keys[0] === "$bytes") {
      if (typeof record.$bytes !== "string") throw new CodecError("$bytes must hold base64 text");
      try {
        return fromBase64(record.$bytes);
      } catch {
        throw new CodecError("$bytes is not valid base64");
      }
    }
    const out: { [key: string]: StandardValue } = {};
    for (const key of keys) out[key] = decodeValue(record[key]);
    return out;
  }
  throw new CodecError(`a ${typeof value} is not a codec value`);
}

/** Passes a value through the wire form, so in-process hosts see what a remote one would. */
export function roundTrip(value: unknown): StandardValue {
  // Going through text also yields a fresh copy, so the receiver shares no object with the sender.
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}
