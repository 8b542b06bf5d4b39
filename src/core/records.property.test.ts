/*
 * Generates JSON texts paired with a model of their content, then checks the parser, the writer
 * and the record readers against that model. expectMatches walks a parsed value and its model side
 * by side, while canonical predicts the exact text the writer should give. A further property
 * edits generated texts and holds the parser to the verdict of JSON.parse. For the readers, a
 * table pairs each one with a rule that derives its result from the model alone, and one property
 * runs every row over generated records.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonObject, JsonNumber, parseJson, real, stringifyJson, type JsonValue } from "./json";
import {
  hasValue,
  JsonTypeError,
  qtyText,
  readBool,
  readList,
  readNum,
  readObject,
  readObjectList,
  readOptInt,
  readOptText,
  readOptTruncInt,
  readText,
  readTruncInt,
  requireInt,
  validInt,
} from "./json_read";

// JSON is generated as text together with a model of what it holds, so that the
// literal of every number (2 against 2.0) is known.

type Model =
  | { t: "int" | "frac"; text: string }
  | { t: "str"; v: string }
  | { t: "bool"; v: boolean }
  | { t: "null" }
  | { t: "arr"; items: Model[] }
  | { t: "obj"; entries: Array<[string, Model]> };

/**
 * One value in two forms: text is a possible spelling, model is what it means. Blanks and string
 * escapes exist only in text, so checks compare against the model.
 */
interface Gen {
  model: Model;
  text: string;
}

/**
 * The four blank characters JSON allows. The empty string is listed three times so that many
 * tokens touch each other.
 */
const ws = fc.constantFrom("", "", "", " ", "\n  ", "\t", "\r\n");

/**
 * Literals without a point or exponent. The big integers go well past 2^53; 9007199254740993 is
 * 2^53 + 1, which a double rounds to 9007199254740992, so only the kept literal shows the
 * difference.
 */
const intText = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.constantFrom("0", "-0", "9007199254740993", "2", "3"),
);
/**
 * A point or an exponent makes a literal "frac", even when its value is whole: 1e3 is 1000 but
 * still not an integer literal. Generated exponents have at most two digits, so the fixed 1e400 is
 * the one that overflows to Infinity.
 */
const fracText = fc.oneof(
  fc
    .tuple(fc.integer({ min: -999, max: 999 }), fc.stringMatching(/^\d{1,3}$/))
    .map(([whole, fraction]) => `${whole}.${fraction}`),
  fc
    .tuple(
      fc.stringMatching(/^-?(0|[1-9]\d{0,2})(\.\d{1,2})?$/),
      fc.stringMatching(/^[eE][+-]?\d{1,2}$/),
    )
    .map(([mantissa, exponent]) => mantissa + exponent),
  fc.constantFrom("2.0", "-0.0", "1.5", "10.0", "2.05", "1e3", "1E+2", "2.5e-3", "1e400"),
);

/** A string value and one of its many spellings as a JSON literal. */
const stringGen: fc.Arbitrary<Gen> = fc
  .tuple(
    fc.oneof(
      fc.string({ unit: "binary", maxLength: 8 }),
      fc.constantFrom("", "3", "2.0", "true", "null", "En Proceso", "\uD800", "x\uDFFFy", '"\\/'),
    ),
    fc.array(fc.boolean(), { maxLength: 12 }),
  )
  .map(([v, escapes]) => {
    // Walks UTF-16 units, not characters, so a surrogate pair may come out half raw and half
    // escaped and must still be read as one pair. Quotes, backslashes and control characters have
    // to be escaped; the rest are escaped only where a flag says so, and a position past the end
    // of the flags stays raw.
    let text = '"';
    for (let i = 0; i < v.length; i++) {
      const code = v.charCodeAt(i);
      const ch = v[i] ?? "";
      if (ch === '"') text += '\\"';
      else if (ch === "\\") text += "\\\\";
      else if (code < 0x20 || escapes[i] === true) {
        const hex = code.toString(16).padStart(4, "0");
        text += ch === "/" ? "\\/" : `\\u${i % 2 === 0 ? hex : hex.toUpperCase()}`;
      } else text += ch;
    }
    return { model: { t: "str", v }, text: `${text}"` };
  });

const leaf: fc.Arbitrary<Gen> = fc.oneof(
  intText.map((text): Gen => ({ model: { t: "int", text }, text })),
  fracText.map((text): Gen => ({ model: { t: "frac", text }, text })),
  stringGen,
  fc.boolean().map((v): Gen => ({ model: { t: "bool", v }, text: String(v) })),
  fc.constant<Gen>({ model: { t: "null" }, text: "null" }),
);

/**
 * The fixed names include members of Object.prototype, which a parser must store as own keys, and
 * "1", which JavaScript lists ahead of other keys.
 */
const keyName = fc.oneof(
  fc.string({ unit: "binary", maxLength: 6 }),
  fc.constantFrom("tableNumber", "productId", "qty", "__proto__", "constructor", "toString", "1"),
);

const { value: jsonGen } = fc.letrec<{ value: Gen; arr: Gen; obj: Gen }>((tie) => ({
  value: fc.oneof({ depthSize: "small", maxDepth: 4 }, leaf, tie("arr"), tie("obj")),
  arr: fc.array(fc.tuple(ws, tie("value"), ws), { maxLength: 4 }).map(([...items]): Gen => ({
    model: { t: "arr", items: items.map(([, item]) => item.model) },
    text: `[${items.map(([before, item, after]) => before + item.text + after).join(",")}]`,
  })),
  obj: fc
    .uniqueArray(fc.tuple(keyName, ws, ws, tie("value")), {
      // Keys must differ within an object: the model would keep both entries of a duplicate, while
      // the parsed object can hold only one.
      selector: ([key]) => key,
      maxLength: 4,
    })
    .map((entries): Gen => ({
      model: { t: "obj", entries: entries.map(([key, , , item]) => [key, item.model]) },
      text: `{${entries
        .map(([key, before, after, item]) => `${before}${JSON.stringify(key)}${after}:${item.text}`)
        .join(",")}}`,
    })),
}));

/** The text stringifyJson writes for a model: no blanks, literals as they came. */
function canonical(model: Model): string {
  // Strings go through JSON.stringify, so the spelling read is not kept, while number literals
  // are. The text [ 2.0 , "\/" ] becomes [2.0,"/"].
  switch (model.t) {
    case "int":
    case "frac":
      return model.text;
    case "str":
      return JSON.stringify(model.v);
    case "bool":
      return String(model.v);
    case "null":
      return "null";
    case "arr":
      return `[${model.items.map(canonical).join(",")}]`;
    case "obj":
      return `{${model.entries.map(([k, m]) => `${JSON.stringify(k)}:${canonical(m)}`).join(",")}}`;
  }
}

/** Keys that JavaScript objects list first, whatever their place in the text. */
const hasIndexKey = (model: Model): boolean =>
  model.t === "arr"
    ? model.items.some(hasIndexKey)
    : model.t === "obj" &&
      model.entries.some(([k, m]) => /^(0|[1-9]\d*)$/.test(k) || hasIndexKey(m));

/**
 * Recurses through arrays and objects in step with the model and fails at the first difference in
 * type, literal, length or key set.
 */
function expectMatches(value: JsonValue | undefined, model: Model): void {
  switch (model.t) {
    case "int":
    case "frac":
      expect(value).toBeInstanceOf(JsonNumber);
      // The expectation above has already thrown if this is false; the test only narrows the type
      // for the lines below. The array and object cases do the same.
      if (!(value instanceof JsonNumber)) return;
      expect(value.text).toBe(model.text);
      // toBe compares with Object.is, so -0 must stay distinct from 0. For 1e400 both sides are
      // Infinity: the parser accepts the literal, and refusing it is left to the readers.
      expect(value.value).toBe(Number(model.text));
      expect(value.isInteger).toBe(model.t === "int");
      return;
    case "str":
    case "bool":
      expect(value).toBe(model.v);
      return;
    case "null":
      expect(value).toBeNull();
      return;
    case "arr":
      expect(Array.isArray(value)).toBe(true);
      if (!Array.isArray(value)) return;
      expect(value).toHaveLength(model.items.length);
      model.items.forEach((m, i) => expectMatches(value[i], m));
      return;
    case "obj":
      expect(isJsonObject(value)).toBe(true);
      if (!isJsonObject(value)) return;
      // Sorted because index keys move to the front of an object. Comparing whole key lists also
      // catches an own "__proto__" lost by assigning it as the prototype.
      expect(Object.keys(value).sort()).toEqual(model.entries.map(([k]) => k).sort());
      for (const [k, m] of model.entries) expectMatches(value[k], m);
  }
}

const RUNS = { numRuns: 200 };

describe("parseJson and stringifyJson", () => {
  it("read every literal as written, integer or fractional", () => {
    fc.assert(
      fc.property(jsonGen, ws, ws, ({ model, text }, before, after) => {
        expectMatches(parseJson(before + text + after), model);
      }),
      RUNS,
    );
  });

  it("write back what they read, literals and key order kept", () => {
    fc.assert(
      fc.property(jsonGen, ({ model, text }) => {
        const written = stringifyJson(parseJson(text));
        expectMatches(parseJson(written), model);
        // The second parse above checks content whatever the order; the exact text is compared
        // only without index keys. An object read from {"b":1,"1":2} lists "1" first, so it cannot
        // be written back in its original order.
        if (!hasIndexKey(model)) expect(written).toBe(canonical(model));
      }),
      RUNS,
    );
  });

  it("accept exactly the texts the platform's strict parser accepts, with the same values", () => {
    // One small edit turns valid text into a near miss, or sometimes into other valid text.
    // Spreading the string makes each of its characters a separate choice for insertion.
    const edit = fc.oneof(
      fc.tuple(fc.constant("insert"), fc.constantFrom(..."{}[],:\"\\ .0-+eE\u0000\u001ftn'/x")),
      fc.tuple(fc.constant("delete"), fc.constant("")),
      fc.tuple(fc.constant("cut"), fc.constant("")),
    );
    fc.assert(
      fc.property(jsonGen, fc.nat(), edit, ({ text }, at, [kind, ch]) => {
        // The remainder runs from 0 to the length inclusive, so an insertion can also land after
        // the last character: for "[1]" and 7, 7 % 4 is 3. At that position delete and cut leave
        // the text as it was.
        const i = text.length === 0 ? 0 : at % (text.length + 1);
        const broken =
          kind === "insert"
            ? text.slice(0, i) + ch + text.slice(i)
            : kind === "delete"
              ? text.slice(0, i) + text.slice(i + 1)
              : text.slice(0, i);
        // JSON.parse decides which branch applies: where it refuses the text, parseJson must throw
        // a SyntaxError too, and where it accepts, parseJson must not throw.
        let native: unknown;
        try {
          native = JSON.parse(broken);
        } catch {
          expect(() => parseJson(broken)).toThrow(SyntaxError);
          return;
        }
        const ours = parseJson(broken);
        // Our values hold JsonNumber objects, which would not equal plain numbers. Writing them
        // out and reading them natively brings both sides to the same form.
        expect(JSON.parse(stringifyJson(ours))).toEqual(native);
      }),
      { numRuns: 500 },
    );
  });

  // The 600 balanced brackets are valid JSON, refused for their depth alone. With 100,000 levels,
  // a parser that exhausted the call stack would throw a RangeError and fail this test.
  it.each([
    ["a nesting deeper than 512", "[".repeat(600) + "]".repeat(600)],
    ["a nesting of 100 000 levels", "[".repeat(100_000)],
    ["a leading zero", "01"],
    ["a bare fraction point", "1."],
    ["NaN", "NaN"],
    ["a byte order mark", "\uFEFF{}"],
    ["a lone surrogate escape cut short", '"\\uD8"'],
    ["nothing at all", ""],
  ])("refuse %s with a SyntaxError", (_name, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("write a real quantity with a fraction that reads back as the same number", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const read = parseJson(stringifyJson({ qty: real(n) }));
        const qty = isJsonObject(read) ? read.qty : undefined;
        expect(qty).toBeInstanceOf(JsonNumber);
        if (!(qty instanceof JsonNumber)) return;
        // Holds for whole numbers too: a quantity made by real(2) must be written so that it does
        // not read back as an integer literal.
        expect(qty.isInteger).toBe(false);
        // The test n === 0 is also true for -0, so a negative zero is expected back as plain 0;
        // toBe would tell the two apart.
        expect(qty.value).toBe(n === 0 ? 0 : n);
      }),
      RUNS,
    );
    // JSON has no literal for these three, so both real and the writer must refuse them instead of
    // writing something unreadable.
    for (const n of [NaN, Infinity, -Infinity]) {
      expect(() => real(n)).toThrow(RangeError);
      expect(() => stringifyJson(n)).toThrow(RangeError);
    }
  });
});

// --- record readers ---------------------------------------------------------------

type Outcome = { value: unknown } | "throws";

/**
 * One row of the reader table. expected works from the model; raw, the parsed value itself, serves
 * the readers that hand back an object or a list.
 */
interface ReaderCase {
  name: string;
  read: (obj: ReturnType<typeof recordOf>, key: string) => unknown;
  /** What the reader gives for the value under the key (undefined: the key is missing). */
  expected: (model: Model | undefined, raw: JsonValue | undefined) => Outcome;
}

/**
 * Throws a plain Error, not a JsonTypeError, so a badly generated record cannot pass for a
 * reader's refusal.
 */
function recordOf(text: string) {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

const present = (m: Model | undefined): m is Model => m !== undefined && m.t !== "null";
/** A number literal's value; one too large for a finite number (1e400) is no amount at all. */
const numberOf = (m: Model): number | null =>
  (m.t === "int" || m.t === "frac") && Number.isFinite(Number(m.text)) ? Number(m.text) : null;
/**
 * Builds the rule shared by most readers: a missing key and null both give the fallback, and only
 * a real value reaches whenPresent.
 */
const absentOr =
  (fallback: unknown, whenPresent: (m: Model, raw: JsonValue | undefined) => Outcome) =>
  (m: Model | undefined, raw: JsonValue | undefined): Outcome =>
    present(m) ? whenPresent(m, raw) : { value: fallback };
/**
 * Ignores how the number is spelled, so 2 and 2.0 give the same result; strings, other types and
 * 1e400 give "throws".
 */
const numeric =
  (f: (n: number) => unknown) =>
  (m: Model): Outcome => {
    const n = numberOf(m);
    return n === null ? "throws" : { value: f(n) };
  };
/** An integer literal with an exact value; one beyond 2^53 would read as another number. */
const exactInteger = (m: Model): number | null =>
  m.t === "int" && Number.isSafeInteger(Number(m.text)) ? Number(m.text) : null;
/**
 * Stricter than numeric: 2.0 is refused for its spelling, and 9007199254740993 because its double
 * is not a safe integer.
 */
const integer = (m: Model): Outcome => {
  const n = exactInteger(m);
  return n === null ? "throws" : { value: n };
};

/**
 * The fallbacks passed here ("fb", true, 7) differ from the readers' own defaults ("", false, 0),
 * so a reader that ignored its argument would fail.
 */
const READERS: ReaderCase[] = [
  { name: "hasValue", read: hasValue, expected: (m) => ({ value: present(m) }) },
  {
    name: "readText",
    read: (o, k) => readText(o, k, "fb"),
    expected: absentOr("fb", (m) => (m.t === "str" ? { value: m.v } : "throws")),
  },
  {
    name: "readOptText",
    read: readOptText,
    expected: absentOr(null, (m) => (m.t === "str" ? { value: m.v } : "throws")),
  },
  {
    name: "readBool",
    read: (o, k) => readBool(o, k, true),
    expected: absentOr(true, (m) => (m.t === "bool" ? { value: m.v } : "throws")),
  },
  {
    name: "readNum",
    read: (o, k) => readNum(o, k, 7),
    expected: absentOr(
      7,
      numeric((n) => n),
    ),
  },
  {
    name: "readTruncInt",
    read: (o, k) => readTruncInt(o, k, 7),
    expected: absentOr(7, numeric(Math.trunc)),
  },
  { name: "readOptTruncInt", read: readOptTruncInt, expected: absentOr(null, numeric(Math.trunc)) },
  { name: "readOptInt", read: readOptInt, expected: absentOr(null, integer) },
  { name: "requireInt", read: requireInt, expected: (m) => (present(m) ? integer(m) : "throws") },
  {
    name: "validInt",
    read: validInt,
    // The one integer rule without "throws": a wrong type, a fraction or an inexact integer gives
    // null, just like absence.
    expected: (m) => ({ value: present(m) ? exactInteger(m) : null }),
  },
  {
    name: "readObject",
    read: readObject,
    expected: absentOr(null, (m, raw) => (m.t === "obj" ? { value: raw } : "throws")),
  },
  {
    name: "readList",
    read: readList,
    expected: absentOr([], (m, raw) => (m.t === "arr" ? { value: raw } : "throws")),
  },
  {
    name: "readObjectList",
    read: readObjectList,
    expected: absentOr([], (m, raw) =>
      m.t === "arr" && Array.isArray(raw) ? { value: raw.filter(isJsonObject) } : "throws",
    ),
  },
  {
    name: "qtyText",
    // The expected text is simply String(n): 2.0 is first written "2.0", loses its ".0" and ends
    // as "2", while 2.5 stays "2.5".
    read: (o, k) => qtyText(o, k),
    expected: absentOr(
      "",
      numeric((n) => String(n)),
    ),
  },
];

/** A record holding the key with a near-miss value, or lacking it, among other keys. */
const recordGen = fc
  .tuple(
    fc.oneof(
      { weight: 3, arbitrary: leaf },
      jsonGen,
      fc.constant<Gen | null>(null),
      fc.constantFrom<Gen>(
        { model: { t: "str", v: "3" }, text: '"3"' },
        { model: { t: "arr", items: [] }, text: "[]" },
        { model: { t: "obj", entries: [] }, text: "{}" },
      ),
    ),
    fc.constantFrom("tableNumber", "productId", "qty", "toString", "__proto__", "constructor"),
    fc.boolean(),
  )
  .map(([gen, key, keyFirst]) => {
    // A null gen stands for a missing key: the entry is empty, is filtered out before the join so
    // no stray comma remains, and the model is undefined.
    const entry = gen === null ? "" : `${JSON.stringify(key)}:${gen.text}`;
    // The nested tableNumber must not be found when the outer record lacks that key; a reader has
    // to report it absent, not 1.
    const other = '"otherKey":{"tableNumber":1}';
    const body = [keyFirst ? entry : other, keyFirst ? other : entry].filter((e) => e !== "");
    return { key, model: gen?.model, text: `{${body.join(",")}}` };
  });

describe("record readers", () => {
  it.each(READERS)("$name reads any value, or its absence, as its type says", (c) => {
    fc.assert(
      fc.property(recordGen, ({ key, model, text }) => {
        // Each record is read as parsed and as a spread copy. The copy is an ordinary object that
        // inherits from Object.prototype, so keys such as "toString" put the own-key check to
        // work.
        for (const obj of [recordOf(text), { ...recordOf(text) }]) {
          // A plain obj[key] would return the inherited function for a missing "toString", so raw
          // asks for an own key first.
          const raw = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
          const expected = c.expected(model, raw);
          if (expected === "throws") {
            expect(() => c.read(obj, key)).toThrow(JsonTypeError);
            try {
              // Called again because toThrow above checks only the class; this run catches the
              // error to see that it names the right key.
              c.read(obj, key);
            } catch (error) {
              expect(error).toMatchObject({ key });
            }
          } else {
            const got = c.read(obj, key);
            // Lists and objects are compared by content, since readObjectList builds a new array.
            // Primitives and null go through toBe, which also separates -0 from 0.
            if (typeof expected.value === "object" && expected.value !== null) {
              expect(got).toEqual(expected.value);
            } else {
              expect(got).toBe(expected.value);
            }
          }
        }
      }),
      RUNS,
    );
  });

  // Without the own-key check, an empty plain object would seem to hold a function under
  // "toString": hasValue would be true and readText would throw.
  it("never see inherited keys as values", () => {
    for (const key of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
      const record = recordOf("{}");
      const plain = { ...record };
      for (const obj of [record, plain]) {
        expect(hasValue(obj, key)).toBe(false);
        expect(readText(obj, key)).toBe("");
        expect(readObject(obj, key)).toBeNull();
        expect(validInt(obj, key)).toBeNull();
      }
    }
  });
});
