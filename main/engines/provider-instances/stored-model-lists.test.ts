import { describe, expect, it } from "vitest";
import { sameJsonValue } from "./stored-model-lists.js";

describe("sameJsonValue", () => {
  it.each([
    [[{ id: "a", levels: [{ effort: "low" }] }], [{ levels: [{ effort: "low" }], id: "a" }], true],
    [[{ id: "a" }], [{ id: "a", label: undefined }], false],
    [[{ id: "a" }], [{ id: "b" }], false],
    [[1, 2], [2, 1], false],
    [{ 0: "x" }, ["x"], false],
    [[null], [{}], false],
    [[{ n: 1 }], [{ n: "1" }], false],
    [{ a: undefined }, { b: undefined }, false],
    [JSON.parse('{"__proto__":{}}'), { x: {} }, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
  });
});
