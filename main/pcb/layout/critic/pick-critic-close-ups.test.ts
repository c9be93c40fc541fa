/*
 * Exercises the choice of zoomed clusters on small made-up boards. Each table row lists parts with
 * positions, builds a circuit from them through criticCircuit and compares the close-ups in order,
 * so ranking, spacing, side and neighbour rules are all visible in the expected refs. The last
 * case checks the two separate limits on refs and on label length.
 */
import { describe, expect, it } from "vitest";
import { pickCriticCloseUps } from "./pick-critic-close-ups.js";
import { criticCircuit, type PartSpec } from "./test-support/critic-circuit.js";

/**
 * Sixteen pins clear the minimum of eight, so this part is a candidate without being flagged or
 * declared a connector.
 */
const chip = (ref: string, x: number, y: number, extra: Partial<PartSpec> = {}): PartSpec => ({
  ref,
  x,
  y,
  width: 4,
  height: 4,
  ftype: "simple_chip",
  pins: 16,
  ...extra,
});

describe("pickCriticCloseUps", () => {
  // In the first row the centres are 10 mm apart, under the 14 mm spacing, so U2 gets no picture
  // of its own. The 4 mm boxes leave a gap of 6 mm, within 7.5, so U2 still appears in U1's refs.
  // At 14 mm the gap is 10 mm and the pictures stay separate. In the ranking row U1 has 48 pins
  // but counts 40, giving 25 + 12 = 37.
  it.each([
    {
      name: "two ICs 10 mm apart on the top side give one close-up",
      parts: [chip("U1", 0, 0), chip("U2", 10, 0)],
      expected: [{ side: "top", refs: ["U1", "U2"], label: "Zoomed top-side IC cluster around U1 (U1, U2)" }],
    },
    {
      name: "the same pair on opposite sides gives two",
      parts: [chip("U1", 0, 0), chip("U2", 10, 0, { layer: "bottom" })],
      expected: [
        { side: "top", refs: ["U1"] },
        { side: "bottom", refs: ["U2"], label: "Zoomed bottom-side IC cluster around U2 (U2)" },
      ],
    },
    {
      name: "anchors 14 mm apart are both taken, at most three",
      parts: [chip("U1", 0, 0), chip("U2", 14, 0), chip("U3", 28, 0), chip("U4", 42, 0)],
      expected: [{ refs: ["U1"] }, { refs: ["U2"] }, { refs: ["U3"] }],
    },
    {
      name: "neighbours within 7.5 mm join by gap; holes and small chips are no candidates",
      parts: [
        chip("U1", 0, 0),
        { ref: "C2", x: 8, y: 0 },
        { ref: "C1", x: 4, y: 0 },
        { ref: "R9", x: 12, y: 0 },
        { ref: "H1", x: 30, y: 30, ftype: "simple_mounting_hole" },
        { ref: "U7", x: 60, y: 0, ftype: "simple_chip", pins: 6 },
        { ref: "C3", x: 2, y: 0, layer: "bottom" },
      ],
      expected: [{ refs: ["U1", "C1", "C2"], label: "Zoomed top-side IC cluster around U1 (U1, C1, C2)" }],
    },
    {
      name: "flagged before connector before IC before power; ties by ref",
      flagged: ["R5"],
      connectors: ["J1"],
      parts: [
        { ref: "L_1", x: 0, y: 0 },
        chip("U1", 50, 0, { pins: 48 }),
        { ref: "J1", x: 100, y: 0, ftype: "simple_pin_header" },
        { ref: "R5", x: 150, y: 0 },
        { ref: "L2", x: 200, y: 0 },
      ],
      expected: [
        { refs: ["R5"], priority: 50, label: "Zoomed top-side part cluster around R5 (R5)" },
        { refs: ["U1"], priority: 37 },
        { refs: ["J1"], priority: 30, label: "Zoomed top-side connector cluster around J1 (J1)" },
      ],
    },
  ] as { name: string; parts: PartSpec[]; expected: object[]; flagged?: string[]; connectors?: string[] }[])(
    "$name",
    ({ parts, expected, flagged = [], connectors = [] }) => {
      const closeUps = pickCriticCloseUps(criticCircuit(parts), connectors, flagged);
      // The length is checked first because the partial match below would not notice extra
      // close-ups beyond the expected ones.
      expect(closeUps).toHaveLength(expected.length);
      closeUps.forEach((closeUp, index) => {
        expect(closeUp).toMatchObject(expected[index] as object);
      });
    },
  );

  it("keeps at most eight refs and lists five in the label", () => {
    // Even the farthest capacitor, centred at (7.5, 3), is under 7.5 mm from the chip's box, so
    // all ten qualify and only the cap of eight shortens the list. Their gaps grow with the index,
    // which fixes the order.
    const passives = Array.from({ length: 10 }, (_, index) => ({
      ref: `C${index + 1}`,
      x: 3 + index * 0.5,
      y: 3,
    }));
    const [closeUp] = pickCriticCloseUps(criticCircuit([chip("U1", 0, 0), ...passives]), [], []);
    expect(closeUp?.refs).toHaveLength(8);
    expect(closeUp?.label).toBe("Zoomed top-side IC cluster around U1 (U1, C1, C2, C3, C4)");
  });
});
