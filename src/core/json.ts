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

/** Parses strict JSON text (RFC 8259). Throws SyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail("unexpected text after the value");
  return value;
}

/**
 * Where the engine's own parser would lose what a number's literal says: a fraction or an
 * exponent, "-0", or more digits than a number holds exactly. Digits inside strings can match
 * too; that only sends the text the slower way.
 */
const LITERAL_MATTERS = /\d(?:[.eE][\d+-]|\d{15})|-0(?!\d)/;

/**
 * Reads a service answer as `parseJson` does, through the engine's own parser when every number
 * in it is a short integer literal: a plain number then says all its literal did, and reading
 * a catalogue this way takes a fraction of the time on a slow phone. Its records keep
 * `Object.prototype`; the readers look only at their own keys.
 */
export function readJson(text: string): JsonValue {
  if (!LITERAL_MATTERS.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // The strict reader says why.
    }
  }
  return parseJson(text);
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

/** A number's JSON literal; null for anything else. */
function literal(value: JsonValue): string | null {
  if (value instanceof JsonNumber) return value.text;
  return typeof value === "number" ? String(value) : null;
}

/**
 * Whether two values read from JSON say the same: equal text, literals (`2` and `2.0` differ),
 * flags and nulls, arrays item by item, objects with the same keys in the same order.
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  // A plain number and a JsonNumber say the same when their literals do.
  if (
    a instanceof JsonNumber ||
    b instanceof JsonNumber ||
    typeof a === "number" ||
    typeof b === "number"
  ) {
    return literal(a) === literal(b);
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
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
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** A run of string characters that need no attention: no quote, backslash or control. */
// eslint-disable-next-line no-control-regex -- raw control characters are what it must stop at
const PLAIN = /[^"\\\u0000-\u001f]*/y;

/**
 * Records have no Object.prototype above them, so a key such as "__proto__" stays ordinary data;
 * a shared empty prototype keeps them fast to build and read, unlike Object.create(null).
 */
function JsonRecord(this: JsonObject): void {}
JsonRecord.prototype = Object.create(null) as object;
const newRecord = () => new (JsonRecord as unknown as new () => JsonObject)();

class Parser {
  pos = 0;
  /**
   * The plain keys of the last record read at each depth, by their place in it: a list's
   * records nest records of their own (an order's lines), whose keys must not take their place.
   */
  private readonly keys: string[][] = [];

  constructor(private readonly text: string) {}

  fail(reason: string): never {
    throw new SyntaxError(`Invalid JSON at ${this.pos}: ${reason}`);
  }

  skipSpace(): void {
    const { text } = this;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("nested too deeply");
    switch (this.text.charCodeAt(this.pos)) {
      case 0x7b: // {
        return this.object(depth);
      case 0x5b: // [
        return this.array(depth);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal("true", true);
      case 0x66: // f
        return this.literal("false", false);
      case 0x6e: // n
        return this.literal("null", null);
      default:
        return this.number();
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`expected ${word}`);
    this.pos += word.length;
    return value;
  }

  number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    if (!NUMBER.test(this.text)) this.fail("expected a value");
    const start = this.pos;
    this.pos = NUMBER.lastIndex;
    return new JsonNumber(this.text.slice(start, this.pos));
  }

  string(): string {
    const { text } = this;
    let start = this.pos + 1; // after the opening quote
    let out = "";
    for (;;) {
      PLAIN.lastIndex = start;
      PLAIN.test(text);
      const end = PLAIN.lastIndex;
      const c = text.charCodeAt(end);
      if (c === 0x22) {
        this.pos = end + 1;
        const part = text.slice(start, end);
        return out === "" ? part : out + part;
      }
      this.pos = end;
      if (c !== 0x5c) {
        return this.fail(
          end >= text.length ? "unterminated string" : "control character in a string",
        );
      }
      out += text.slice(start, end);
      out += this.escape();
      start = this.pos;
    }
  }

  /**
   * A record's key at its place among the record's keys. The records of a list repeat the same
   * keys in the same order: a key that stands in the text as the last record's key at that place
   * is that very string, which saves a copy per key and lets the engine find the property
   * faster. Only keys written without escapes are matched against the text this way.
   */
  key(depth: number, field: number): string {
    const { text } = this;
    const start = this.pos + 1;
    const keys = (this.keys[depth] ??= []);
    const known = keys[field];
    if (
      known !== undefined &&
      text.charCodeAt(start + known.length) === 0x22 &&
      text.startsWith(known, start)
    ) {
      this.pos = start + known.length + 1;
      return known;
    }
    const key = this.string();
    // An escape is longer in the text than in the key.
    if (this.pos - start - 1 === key.length) keys[field] = key;
    return key;
  }

  escape(): string {
    const e = this.text[this.pos + 1];
    this.pos += 2;
    switch (e) {
      case '"':
        return '"';
      case "\\":
        return "\\";
      case "/":
        return "/";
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
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad unicode escape");
        this.pos += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        return this.fail("bad escape");
    }
  }

  array(depth: number): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) this.fail("expected , or ]");
    }
  }

  object(depth: number): JsonObject {
    this.pos++;
    const out = newRecord();
    let field = 0;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail("expected a key");
      const key = this.key(depth, field++);
      this.skipSpace();
      if (this.text.charCodeAt(this.pos++) !== 0x3a) this.fail("expected :");
      this.skipSpace();
      out[key] = this.value(depth + 1);
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) return out;
      if (c !== 0x2c) this.fail("expected , or }");
    }
  }
}
