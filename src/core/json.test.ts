import fc from "fast-check";
import { isJsonObject, parseJson, real, sameJson, stringifyJson, type JsonObject } from "./json";
import { JsonTypeError, qtyText, readNum, readTruncInt, requireInt } from "./json_read";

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
    const n = record(`{"n":${literal}}`);
    if (integer) expect(requireInt(n, "n")).toBe(Number(literal));
    else expect(() => requireInt(n, "n")).toThrow(JsonTypeError);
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

  it("drops the fraction where a count is read from any number", () => {
    expect(readTruncInt(record('{"itemsCount":3.9}'), "itemsCount")).toBe(3);
    expect(readTruncInt(record("{}"), "itemsCount")).toBe(0);
  });
});

describe("parseJson", () => {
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

  it("keeps a persisted record's numbers, keys and text exactly as sent", () => {
    const sent =
      '{"waiterId":7,"name":"Ana María 👩‍🍳","rate":2.0,"big":12345678901234567890,' +
      '"tiny":1E-7,"nested":{"list":[1,2.50,-0,true,false,null,"\\"q\\"\\\\"]},"__proto__":1}';
    expect(stringifyJson(parseJson(sent))).toBe(sent);
  });

  it.each([
    '[{"id":1,"name":"a"},{"id":2,"name":"b"},{"id":3,"name":"c"}]',
    '[{"ab":1},{"abc":2},{"a":3},{"":4},{"ab":5}]',
    '[{"a\\u0062":1},{"ab":2},{"a\\"b":3},{"a\\"b":4},{"ab":5}]',
    '[{"x":1,"y":2},{"y":3,"x":4},{"x":{"x":5,"y":[{"y":6}]},"y":7}]',
    '[{"__proto__":1},{"__proto__":2,"constructor":3}]',
  ])("reads the keys of each record in a list as written: %s", (text) => {
    const read = parseJson(text);
    expect(JSON.parse(stringifyJson(read))).toEqual(JSON.parse(text));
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
    expect(sameJson(parseJson(b), parseJson(a))).toBe(false);
  });

  it("agrees with a comparison of the texts written back", () => {
    fc.assert(
      fc.property(fc.json(), fc.json(), (a, b) => {
        const left = parseJson(a);
        const right = parseJson(b);
        expect(sameJson(left, right)).toBe(stringifyJson(left) === stringifyJson(right));
        expect(sameJson(left, parseJson(a))).toBe(true);
      }),
    );
  });
});
