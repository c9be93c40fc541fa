/*
 * Pins canonicalJson by exact output text, since digests are taken over that text and one changed
 * character would change them. The table covers key order, dropped members, number forms, boxed
 * values and toJSON; the second test covers inputs that must throw.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json.js";

describe("canonicalJson", () => {
  it.each([
    [{ b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } }, '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}'],
    [{ keep: 1, drop: undefined, fn: () => 1 }, '{"keep":1}'],
    [[1e21, 1e-7, -0, 0.1, 100], "[1e+21,1e-7,0,0.1,100]"],
    [{ "\u00e9": 1, Z: 2, a: 3 }, '{"Z":2,"a":3,"\u00e9":1}'],
    ["text \u2028", '"text \u2028"'],
    [
      {
        at: new Date(Date.UTC(2026, 0, 2)),
        list: [undefined, () => 1, Number.NaN, Number.POSITIVE_INFINITY, 2],
        n: new Number(3),
      },
      '{"at":"2026-01-02T00:00:00.000Z","list":[null,null,null,null,2],"n":3}',
    ],
    [
      { b: { toJSON: (key: string) => `at ${key}` }, a: [{ toJSON: (key: string) => key }] },
      '{"a":["0"],"b":"at b"}',
    ],
  ])("writes %j canonically", (value, expected) => {
    // toBe compares the whole string, so a stray space or a swapped key fails the case.
    expect(canonicalJson(value)).toBe(expected);
  });

  it("refuses a value with no JSON form", () => {
    expect(() => canonicalJson(undefined)).toThrow("Value is not representable as persisted JSON.");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalJson(cyclic)).toThrow("Value is not representable as persisted JSON.");
    expect(() => canonicalJson({ big: 1n })).toThrow("Value is not representable as persisted JSON.");
    // One object under two keys is not a cycle: the writer takes each object off its ancestor list
    // once written, so only a value inside itself is refused.
    const shared = { x: 1 };
    expect(canonicalJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
  });
});
