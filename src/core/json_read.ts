import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from "./json";

// Readers for the service's records. Each names its expected JSON type and
// its default; "absent" means missing or null. A value of the wrong type is
// thrown as a JsonTypeError, so a malformed record is never shown as valid.

export class JsonTypeError extends Error {
  readonly key: string;
  readonly expected: string;

  // The message may reach a waiter (a load that failed on a malformed answer).
  constructor(key: string, expected: string) {
    super(`La respuesta del servicio no es válida (${key}).`);
    this.name = "JsonTypeError";
    this.key = key;
    this.expected = expected;
  }
}

function present(obj: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

// A literal such as 1e400 is valid JSON but no amount: it would read as Infinity.
function numberValue(value: JsonValue): number | undefined {
  const n = value instanceof JsonNumber ? value.value : typeof value === "number" ? value : NaN;
  return Number.isFinite(n) ? n : undefined;
}

// An integer beyond 2^53 has no exact value here: read as one, it would name another id.
function integerValue(value: JsonValue): number | undefined {
  if (value instanceof JsonNumber) {
    return value.isInteger && Number.isSafeInteger(value.value) ? value.value : undefined;
  }
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return undefined;
}

/** True when the key is there with a non-null value. */
export function hasValue(obj: JsonObject, key: string): boolean {
  return present(obj, key) !== undefined;
}

export function readText(obj: JsonObject, key: string, fallback = ""): string {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new JsonTypeError(key, "a string");
  return value;
}

export function readOptText(obj: JsonObject, key: string): string | null {
  return hasValue(obj, key) ? readText(obj, key) : null;
}

export function readBool(obj: JsonObject, key: string, fallback = false): boolean {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw new JsonTypeError(key, "a boolean");
  return value;
}

/** Any JSON number, as a real number. */
export function readNum(obj: JsonObject, key: string, fallback = 0): number {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  const n = numberValue(value);
  if (n === undefined) throw new JsonTypeError(key, "a number");
  return n;
}

/** Any JSON number, with its fraction dropped. */
export function readTruncInt(obj: JsonObject, key: string, fallback = 0): number {
  return Math.trunc(readNum(obj, key, fallback));
}

/** Any JSON number with its fraction dropped, or null when absent. */
export function readOptTruncInt(obj: JsonObject, key: string): number | null {
  return hasValue(obj, key) ? readTruncInt(obj, key) : null;
}

/** An integer literal, or null when absent; a fraction is a type error. */
export function readOptInt(obj: JsonObject, key: string): number | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  const n = integerValue(value);
  if (n === undefined) throw new JsonTypeError(key, "an integer");
  return n;
}

/** A required integer literal. */
export function requireInt(obj: JsonObject, key: string): number {
  const n = readOptInt(obj, key);
  if (n === null) throw new JsonTypeError(key, "an integer");
  return n;
}

/** A required integer, or null when the record lacks it or has the wrong type. */
export function validInt(obj: JsonObject, key: string): number | null {
  try {
    return requireInt(obj, key);
  } catch {
    return null;
  }
}

export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(key, "an object");
  return value;
}

export function readList(obj: JsonObject, key: string): JsonValue[] {
  const value = present(obj, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, "an array");
  return value;
}

/** The objects of a list; entries that are not objects are left out. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  return readList(obj, key).filter(isJsonObject);
}

/**
 * A quantity as the order lines show it: the number in its shortest decimal
 * form, a fraction written with at least one decimal (2.0), then one trailing
 * ".0" removed. So 2 and 2.0 read "2", 2.5 reads "2.5"; absent gives "".
 */
export function qtyText(obj: JsonObject, key = "qty"): string {
  const value = present(obj, key);
  if (value === undefined) return "";
  let text: string;
  const n = numberValue(value);
  if (n === undefined) throw new JsonTypeError(key, "a number");
  if (value instanceof JsonNumber) {
    text = value.isInteger ? String(n) : realText(n);
  } else {
    text = Number.isInteger(n) ? String(n) : realText(n);
  }
  return text.replace(/\.0$/, "");
}

function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}
