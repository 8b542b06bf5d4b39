/*
 * Checks peso amounts against a table of expected texts, then with numbers read from JSON.
 */
import { describe, expect, it } from "vitest";
import { formatClp } from "./format";
import { parseJson, isJsonObject } from "./json";
import { readNum } from "./json_read";

describe("formatClp", () => {
  it.each([
    [0, "$0"],
    [999, "$999"],
    [1000, "$1.000"],
    [1234567, "$1.234.567"],
    [-2500, "-$2.500"],
    [1999.5, "$2.000"],
    [1999.4, "$1.999"],
    [-0.4, "$0"],
    [-0.5, "-$1"],
    [100000, "$100.000"],
    [2.5, "$3"],
    [-2.5, "-$3"],
  ])("%s gives %s", (value, text) => {
    expect(formatClp(value)).toBe(text);
  });

  it("writes 1000 and 1000.0 from the service alike", () => {
    const record = parseJson('{"a":1000,"b":1000.0}');
    if (!isJsonObject(record)) throw new Error("not an object");
    expect(formatClp(readNum(record, "a"))).toBe("$1.000");
    expect(formatClp(readNum(record, "b"))).toBe("$1.000");
  });

  // For these values the sign times the rounded size gives -0, and `-0 < 0` is false, so formatClp
  // writes no minus sign.
  it.each([-0.49, -0.0001, -0])("%s rounds to zero without a minus sign", (value) => {
    expect(formatClp(value)).toBe("$0");
  });
});
