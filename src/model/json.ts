/** A number that is written with a fractional part ("40.0"), as the stored forms ask of doubles. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** A value the store can write: JSON values, with doubles marked by `JsonDouble`. */
export type JsonWritable =
  null | boolean | number | string | JsonDouble | JsonWritable[] | { [key: string]: JsonWritable };

/** Thrown by `encodeJson` for a value that has no JSON form. */
export class JsonFormError extends Error {}

function encodeNumber(n: number, double: boolean): string {
  if (!Number.isFinite(n)) throw new JsonFormError(`${n} has no JSON form`);
  const text = JSON.stringify(n);
  return double && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Compact JSON text of a value, keys in their insertion order. Unlike JSON.stringify it refuses
 * what JSON cannot hold (undefined, functions, NaN, cycles…) instead of dropping or nulling it.
 */
export function encodeJson(value: unknown): string {
  const seen = new Set<object>();
  const encode = (v: unknown): string => {
    if (v === null) return "null";
    switch (typeof v) {
      case "boolean":
        return v ? "true" : "false";
      case "number":
        return encodeNumber(v, false);
      case "string":
        return JSON.stringify(v);
      case "object":
        break;
      default:
        throw new JsonFormError(`a ${typeof v} has no JSON form`);
    }
    if (v instanceof JsonDouble) return encodeNumber(v.value, true);
    if (seen.has(v)) throw new JsonFormError("a cycle has no JSON form");
    seen.add(v);
    let text: string;
    if (Array.isArray(v)) {
      text = `[${v.map(encode).join(",")}]`;
    } else if (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null) {
      const parts = Object.entries(v).map(([k, item]) => `${JSON.stringify(k)}:${encode(item)}`);
      text = `{${parts.join(",")}}`;
    } else {
      throw new JsonFormError(`a ${v.constructor.name} has no JSON form`);
    }
    seen.delete(v);
    return text;
  };
  return encode(value);
}

/** Whether a decoded JSON value is an object (a map from text keys), not a list or null. */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
