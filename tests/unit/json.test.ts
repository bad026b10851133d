import { describe, expect, it } from "vitest";
import { JsonDouble, encodeJson } from "../../src/model/json.ts";

describe("encodeJson", () => {
  it.each([
    [new JsonDouble(40), "40.0"],
    [new JsonDouble(-3), "-3.0"],
    [new JsonDouble(0.25), "0.25"],
    [new JsonDouble(1e21), "1e+21"],
    [40, "40"],
    ['a"b\n', '"a\\"b\\n"'],
    [{ b: 1, a: [true, null] }, '{"b":1,"a":[true,null]}'],
  ])("writes %j as %s", (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["NaN", { a: NaN }],
    ["Infinity", { a: new JsonDouble(Infinity) }],
    ["a bigint", { a: 1n }],
    ["a date", { a: new Date(0) }],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeJson(value)).toThrow();
  });

  it("refuses a cycle but not a value seen twice", () => {
    const shared = { x: 1 };
    expect(encodeJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const cycle: Record<string, unknown> = {};
    cycle["self"] = cycle;
    expect(() => encodeJson(cycle)).toThrow();
  });
});
