/*
 * Tests the JSON reader, writer and comparison with fixed tables where a number's literal matters,
 * and with generated texts elsewhere. JSON.parse is the yardstick for `parseJson`, and `parseJson`
 * in turn for `readJson`, so a fault in the strict parser can surface in both groups. Generated
 * values are written back with `stringifyJson` before they are compared, because parsed numbers
 * may be JsonNumber objects rather than plain numbers.
 */
import fc from "fast-check";
import {
  isJsonObject,
  JsonNumber,
  parseJson,
  readJson,
  real,
  sameJson,
  stringifyJson,
  type JsonObject,
} from "./json";
import { JsonTypeError, qtyText, readNum, readTruncInt, requireInt } from "./json_read";

/**
 * Throws with the text itself, so a failing case names its input.
 */
function record(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(text);
  return value;
}

describe("numbers", () => {
  it.each([
    ["2", true],
    ["-17", true],
    ["0", true],
    ["2.0", false],
    ["2.5", false],
    ["1e3", false],
    ["-0.0", false],
  ])("the literal %s is an integer: %s", (literal, integer) => {
    // The form of the literal decides, not its value: 2.0 and 1e3 are whole numbers, yet they are
    // refused as integers.
    const n = record(`{"n":${literal}}`);
    if (integer) expect(requireInt(n, "n")).toBe(Number(literal));
    else expect(() => requireInt(n, "n")).toThrow(JsonTypeError);
    // `toBe` compares with Object.is, so "-0.0" must come back as negative zero.
    expect(readNum(n, "n")).toBe(Number(literal));
  });

  it.each([
    [2, "2.0"],
    [0, "0.0"],
    [-3, "-3.0"],
    [2.5, "2.5"],
    [0.1, "0.1"],
  ])("a real quantity %s is written %s", (value, text) => {
    expect(stringifyJson({ qty: real(value) })).toBe(`{"qty":${text}}`);
  });

  // Only the values wrapped in `real` gain the ".0"; plain numbers are written as JavaScript
  // writes them.
  it("writes a send request with integers as integers and quantities as reals", () => {
    const body = {
      tableNumber: 3,
      items: [
        { productId: 12, qty: real(2) },
        { productId: 4, qty: real(1) },
      ],
    };
    expect(stringifyJson(body)).toBe(
      '{"tableNumber":3,"items":[{"productId":12,"qty":2.0},{"productId":4,"qty":1.0}]}',
    );
  });

  it.each([
    ['{"qty":2}', "2"],
    ['{"qty":2.0}', "2"],
    ['{"qty":2.5}', "2.5"],
    ['{"qty":0.25}', "0.25"],
    ['{"qty":null}', ""],
    ["{}", ""],
  ])("the order line %s shows the quantity %j", (text, shown) => {
    expect(qtyText(record(text))).toBe(shown);
  });

  // The fraction is cut, not rounded: 3.9 gives 3. A missing field counts as 0.
  it("drops the fraction where a count is read from any number", () => {
    expect(readTruncInt(record('{"itemsCount":3.9}'), "itemsCount")).toBe(3);
    expect(readTruncInt(record("{}"), "itemsCount")).toBe(0);
  });
});

describe("parseJson", () => {
  // The last two cases aim at the parser's reuse of keys between records. In the first, "ab" is
  // recognised from the record before, and the extra quote must still fail where a colon is due.
  // In the second, the key a" was written with an escape; were it remembered, the malformed text
  // a"" would match it and be accepted.
  it.each([
    "",
    " ",
    "{",
    "[1,]",
    '{"a":1,}',
    "{a:1}",
    "{'a':1}",
    "01",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "NaN",
    "Infinity",
    "tru",
    "nul",
    '"unterminated',
    '"bad \\x escape"',
    '"\\u12"',
    '"raw\nnewline"',
    "[1] 2",
    "{} x",
    "\u00a0{}",
    '[{"ab":1},{"ab"":1}]',
    '[{"a\\"":1},{"a"":1}]',
  ])("rejects %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // Plain numbers would lose 2.0, 2.50, 1E-7, -0 and the digits of the long integer. "__proto__"
  // survives as an ordinary key because parsed records have no Object.prototype above them.
  it("keeps a persisted record's numbers, keys and text exactly as sent", () => {
    const sent =
      '{"waiterId":7,"name":"Ana María 👩‍🍳","rate":2.0,"big":12345678901234567890,' +
      '"tiny":1E-7,"nested":{"list":[1,2.50,-0,true,false,null,"\\"q\\"\\\\"]},"__proto__":1}';
    expect(stringifyJson(parseJson(sent))).toBe(sent);
  });

  // Keys are remembered by depth and position, so these lists vary them: "abc" after "ab" must not
  // match on its first two letters, and nested records must not disturb the keys of the outer
  // ones.
  it.each([
    '[{"id":1,"name":"a"},{"id":2,"name":"b"},{"id":3,"name":"c"}]',
    '[{"ab":1},{"abc":2},{"a":3},{"":4},{"ab":5}]',
    '[{"a\\u0062":1},{"ab":2},{"a\\"b":3},{"a\\"b":4},{"ab":5}]',
    '[{"x":1,"y":2},{"y":3,"x":4},{"x":{"x":5,"y":[{"y":6}]},"y":7}]',
    '[{"__proto__":1},{"__proto__":2,"constructor":3}]',
  ])("reads the keys of each record in a list as written: %s", (text) => {
    const read = parseJson(text);
    expect(JSON.parse(stringifyJson(read))).toEqual(JSON.parse(text));
    // `toEqual` ignores the order of keys, so the key lists are compared separately.
    expect(Array.isArray(read) && read.map((r) => Object.keys(r as JsonObject))).toEqual(
      (JSON.parse(text) as object[]).map((r) => Object.keys(r)),
    );
  });

  it("accepts what JSON.parse accepts and reads the same values", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(JSON.parse(stringifyJson(parseJson(text)))).toEqual(JSON.parse(text));
      }),
    );
  });

  it("rejects exactly what JSON.parse rejects", () => {
    // Replaces one character of a valid text, or deletes it when the insert is empty. The `+ 1`
    // lets the position fall just past the end, where the insert is appended.
    const nearlyJson = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom("", ",", "]", "}", "'", "0", ".", "\\", '"', " "))
      .map(([text, at, insert]) => {
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + 1);
      });
    fc.assert(
      fc.property(fc.oneof(nearlyJson, fc.string()), (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        if (valid) expect(() => parseJson(text)).not.toThrow();
        else expect(() => parseJson(text)).toThrow(SyntaxError);
      }),
      { numRuns: 500 },
    );
  });
});

describe("readJson", () => {
  it("reads what parseJson reads, rejects what it rejects, and writes it back the same", () => {
    // The `% 1e9` leaves at most nine digits, too few for the pattern that sends a text to the
    // strict parser.
    const text = fc.oneof(
      fc.json(),
      // Integers only: the texts that the engine's own parser reads.
      fc
        .jsonValue()
        .map((v) =>
          JSON.stringify(v, (_, x: unknown) => (typeof x === "number" ? Math.trunc(x) % 1e9 : x)),
        ),
      fc.string(),
    );
    fc.assert(
      fc.property(text, (t) => {
        let strict;
        try {
          strict = parseJson(t);
        } catch {
          // When the engine's parser fails, `readJson` falls back to `parseJson`, so the same kind
          // of error is expected.
          expect(() => readJson(t)).toThrow(SyntaxError);
          return;
        }
        const read = readJson(t);
        expect(stringifyJson(read)).toBe(stringifyJson(strict));
        // One side may hold plain numbers and the other JsonNumbers; they must still count as the
        // same.
        expect(sameJson(read, strict)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // Each literal here forces the strict parser; JSON.parse would turn 2.0 into 2 and round the
  // twenty-digit integer.
  it.each([
    ['{"qty":2.0}', "2.0"],
    ['{"qty":1E2}', "1E2"],
    ['{"qty":3e-1}', "3e-1"],
    ['{"qty":-0}', "-0"],
    ['{"qty":12345678901234567890}', "12345678901234567890"],
  ])("keeps the literal of %s", (text, kept) => {
    const read = readJson(text);
    const qty = isJsonObject(read) ? read.qty : null;
    expect(qty).toBeInstanceOf(JsonNumber);
    expect((qty as JsonNumber).text).toBe(kept);
    expect(stringifyJson(read)).toBe(text);
  });

  // This text takes the fast path and yields plain numbers, which the field readers must accept
  // just like JsonNumbers.
  it("reads a record of short integers as the integers a reader expects", () => {
    const read = readJson('{"orderId":12,"items":[{"name":"Té","qty":2}],"total":-4500}');
    if (!isJsonObject(read)) throw new Error("not a record");
    expect(requireInt(read, "orderId")).toBe(12);
    expect(readNum(read, "total")).toBe(-4500);
    const [line] = (read.items as JsonObject[]) ?? [];
    expect(line && qtyText(line)).toBe("2");
    expect(sameJson(readJson("[2]"), parseJson("[2]"))).toBe(true);
    expect(sameJson(readJson("[2]"), parseJson("[2.0]"))).toBe(false);
  });
});

describe("sameJson", () => {
  it.each([
    [
      '{"orders":[{"orderId":1,"qty":2,"name":"Té"}]}',
      '{"orders":[{"orderId":1,"qty":2,"name":"Té"}]}',
    ],
    ["[]", "[]"],
    ["{}", "{}"],
    ['[null,true,false,""]', '[null, true, false, ""]'],
  ])("%s says the same as %s", (a, b) => {
    expect(sameJson(parseJson(a), parseJson(b))).toBe(true);
  });

  // Key order counts, and a null field differs from an absent one because the numbers of keys are
  // compared first.
  it.each([
    ["[2]", "[2.0]"],
    ["[1]", "[1,1]"],
    ['{"a":1}', '{"a":1,"b":1}'],
    ['{"a":1,"b":2}', '{"b":2,"a":1}'],
    ['{"a":null}', "{}"],
    ['{"a":[]}', '{"a":{}}'],
    ['["1"]', "[1]"],
    ["[0]", "[false]"],
    ['{"items":[{"qty":2}]}', '{"items":[{"qty":3}]}'],
  ])("%s differs from %s", (a, b) => {
    expect(sameJson(parseJson(a), parseJson(b))).toBe(false);
    // Checked both ways round, since the comparison must not depend on which side comes first.
    expect(sameJson(parseJson(b), parseJson(a))).toBe(false);
  });

  it("agrees with a comparison of the texts written back", () => {
    fc.assert(
      fc.property(fc.json(), fc.json(), (a, b) => {
        const left = parseJson(a);
        const right = parseJson(b);
        expect(sameJson(left, right)).toBe(stringifyJson(left) === stringifyJson(right));
        // Two random texts seldom agree, so this line supplies the equal case. The text is parsed
        // twice, so arrays and records are distinct objects and must be walked, not matched by
        // identity.
        expect(sameJson(left, parseJson(a))).toBe(true);
      }),
    );
  });
});
