// JSON that keeps the difference between an integer literal (`2`) and a
// fractional one (`2.0`): the service's records rely on it, and JavaScript's
// own JSON.parse loses it.

/** A number as read from JSON text, kept with its literal. */
export class JsonNumber {
  readonly text: string;
  readonly value: number;

  constructor(text: string) {
    this.text = text;
    this.value = Number(text);
  }

  /** True for a literal with neither a fraction nor an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A real quantity, written with a decimal point even when whole (2 → "2.0"). */
export function real(value: number): JsonNumber {
  if (!Number.isFinite(value)) throw new RangeError("JSON has no non-finite numbers");
  const text = String(value);
  return new JsonNumber(Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** Writes JSON text; JsonNumber keeps its literal, a plain number is written as JavaScript does. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RangeError("JSON has no non-finite numbers");
    return String(value);
  }
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(",")}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    parts.push(`${JSON.stringify(key)}:${stringifyJson(item)}`);
  }
  return `{${parts.join(",")}}`;
}

/**
 * Whether two values read from JSON say the same: equal text, literals (`2` and `2.0` differ),
 * flags and nulls, arrays item by item, objects with the same keys in the same order.
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof JsonNumber || b instanceof JsonNumber) {
    return a instanceof JsonNumber && b instanceof JsonNumber && a.text === b.text;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!sameJson(a[i] ?? null, b[i] ?? null)) return false;
    }
    return true;
  }
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key === undefined || key !== otherKeys[i]) return false;
    if (!sameJson(a[key] ?? null, b[key] ?? null)) return false;
  }
  return true;
}

const MAX_DEPTH = 512;

/**
 * Records have no Object.prototype above them, so a key such as "__proto__" stays ordinary data;
 * a shared empty prototype keeps them fast to build and read, unlike Object.create(null).
 */
function JsonRecord(this: JsonObject): void {}
JsonRecord.prototype = Object.create(null) as object;
const newRecord = () => new (JsonRecord as unknown as new () => JsonObject)();

// eslint-disable-next-line no-control-regex -- raw control characters are what it looks for
const CONTROL = /[\u0000-\u001f]/g;

// The reader's state. Positions of the next backslash and the next control character are found
// once and moved on only when passed, so a string without either is one search for its quote.
let src = "";
let at = 0;
let slash = -1;
let control = -1;
/** Per depth, the keys of the last object read there: records in a list mostly repeat them. */
let hints: string[][] = [];

function fail(reason: string): never {
  throw new SyntaxError(`Invalid JSON at ${at}: ${reason}`);
}

/** Parses strict JSON text (RFC 8259). Throws SyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  src = text;
  at = 0;
  slash = text.indexOf("\\");
  control = 0;
  try {
    space();
    const result = value(0);
    space();
    if (at !== text.length) fail("unexpected text after the value");
    return result;
  } finally {
    src = "";
    hints = [];
  }
}

function space(): void {
  for (;;) {
    const c = src.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
    at++;
  }
}

function value(depth: number): JsonValue {
  switch (src.charCodeAt(at)) {
    case 0x7b: // {
      return object(depth);
    case 0x5b: // [
      return array(depth);
    case 0x22: // "
      return string();
    case 0x74: // t
      return word("true", true);
    case 0x66: // f
      return word("false", false);
    case 0x6e: // n
      return word("null", null);
    default:
      return number();
  }
}

function word<T extends JsonValue>(text: string, result: T): T {
  if (!src.startsWith(text, at)) fail(`expected ${text}`);
  at += text.length;
  return result;
}

function number(): JsonNumber {
  const start = at;
  let c = src.charCodeAt(at);
  if (c === 0x2d) c = src.charCodeAt(++at);
  if (c === 0x30) c = src.charCodeAt(++at);
  else if (c > 0x30 && c <= 0x39)
    do c = src.charCodeAt(++at);
    while (c >= 0x30 && c <= 0x39);
  else fail("expected a value");
  if (c === 0x2e) {
    c = src.charCodeAt(++at);
    if (!(c >= 0x30 && c <= 0x39)) fail("expected a digit");
    do c = src.charCodeAt(++at);
    while (c >= 0x30 && c <= 0x39);
  }
  if (c === 0x65 || c === 0x45) {
    c = src.charCodeAt(++at);
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++at);
    if (!(c >= 0x30 && c <= 0x39)) fail("expected a digit");
    do c = src.charCodeAt(++at);
    while (c >= 0x30 && c <= 0x39);
  }
  return new JsonNumber(src.slice(start, at));
}

/** Fails if a control character lies in `[from, to)`. */
function noControl(from: number, to: number): void {
  if (control !== -1 && control < from) {
    CONTROL.lastIndex = from;
    control = CONTROL.exec(src)?.index ?? -1;
  }
  if (control !== -1 && control < to) {
    at = control;
    fail("control character in a string");
  }
}

function string(): string {
  let from = at + 1;
  let out = "";
  for (;;) {
    const end = src.indexOf('"', from);
    if (end === -1) {
      at = src.length;
      fail("unterminated string");
    }
    if (slash === -1 || slash > end) {
      noControl(from, end);
      at = end + 1;
      return out + src.slice(from, end);
    }
    noControl(from, slash);
    out += src.slice(from, slash);
    at = slash;
    out += escape();
    from = at;
    slash = src.indexOf("\\", at);
  }
}

function escape(): string {
  const e = src[at + 1];
  at += 2;
  switch (e) {
    case '"':
    case "\\":
    case "/":
      return e;
    case "b":
      return "\b";
    case "f":
      return "\f";
    case "n":
      return "\n";
    case "r":
      return "\r";
    case "t":
      return "\t";
    case "u": {
      const hex = src.slice(at, at + 4);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad unicode escape");
      at += 4;
      return String.fromCharCode(parseInt(hex, 16));
    }
    default:
      return fail("bad escape");
  }
}

function array(depth: number): JsonValue[] {
  at++;
  const out: JsonValue[] = [];
  space();
  if (src.charCodeAt(at) === 0x5d) {
    at++;
    return out;
  }
  if (depth >= MAX_DEPTH) fail("nested too deeply");
  for (;;) {
    space();
    out.push(value(depth + 1));
    space();
    const c = src.charCodeAt(at++);
    if (c === 0x5d) return out;
    if (c !== 0x2c) fail("expected , or ]");
  }
}

function object(depth: number): JsonObject {
  at++;
  const out = newRecord();
  space();
  if (src.charCodeAt(at) === 0x7d) {
    at++;
    return out;
  }
  if (depth >= MAX_DEPTH) fail("nested too deeply");
  const keys = (hints[depth] ??= []);
  for (let i = 0; ; i++) {
    space();
    if (src.charCodeAt(at) !== 0x22) fail("expected a key");
    // The key of the record before at this place, when the text repeats it: a key met before
    // has no quote, backslash or control character in it (see below).
    const known = keys[i];
    let key: string;
    if (
      known !== undefined &&
      src.charCodeAt(at + known.length + 1) === 0x22 &&
      src.startsWith(known, at + 1)
    ) {
      key = known;
      at += known.length + 2;
    } else {
      const start = at;
      key = string();
      if (at - start === key.length + 2) keys[i] = key;
    }
    space();
    if (src.charCodeAt(at++) !== 0x3a) fail("expected :");
    space();
    out[key] = value(depth + 1);
    space();
    const c = src.charCodeAt(at++);
    if (c === 0x7d) return out;
    if (c !== 0x2c) fail("expected , or }");
  }
}
