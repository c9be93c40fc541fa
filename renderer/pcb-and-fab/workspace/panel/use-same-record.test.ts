/*
 * Pins down that `sameFields` compares field values by identity: a copied array counts as a change
 * although its contents are equal, and so does an extra key holding `undefined`.
 */
import { describe, expect, it } from "vitest";
import { sameFields } from "./use-same-record.js";

const components = [{ pads: [] }];

describe("sameFields", () => {
  it.each([
    [{ design_id: "a" }, { design_id: "a" }, true],
    [{ design_id: "a", components }, { design_id: "a", components }, true],
    [{ design_id: "a", components }, { design_id: "a", components: [...components] }, false],
    [{ design_id: "a" }, { design_id: "b" }, false],
    [{ design_id: "a" }, { design_id: "a", mechanical: undefined }, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameFields(a, b)).toBe(same);
  });
});
