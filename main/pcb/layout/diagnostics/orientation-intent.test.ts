/*
 * Builds small circuits and design intents in memory and checks the diagnostics that
 * checkOrientationIntent returns for them. A table covers the rotation arithmetic, the mirrored
 * bottom side and the layer test by comparing messages alone. Separate tests then fix the complete
 * missing-part diagnostic, the cases that stay silent and the details of a mismatch.
 */
import { describe, expect, it } from "vitest";
import { checkOrientationIntent } from "./orientation-intent.js";
import { part } from "./test-support/circuit-elements.js";
import { designIntent, oriented } from "./test-support/design-intent.js";

/**
 * Both arguments carry the rotation and the layer together, as in "90° and layer top", because the
 * message joins them in one phrase.
 */
const mismatch = (expected: string, found: string) =>
  `J1 orientation mismatch: expected rotation ${expected}, found rotation ${found}.`;

/**
 * A row without a message expects no diagnostic at all. The expected angles show the mirroring:
 * left to up is 270 on the top, but 90 on the bottom, where left is treated as right.
 */
const cases: {
  name: string;
  intent: ReturnType<typeof oriented>;
  placed: { rotation?: unknown; layer?: unknown };
  message?: string;
}[] = [
  {
    name: "left→up on the bottom is 90 (its opening counts as right)",
    intent: oriented("J1", "left", "up", "bottom"),
    placed: { rotation: 90, layer: "bottom" },
  },
  {
    name: "the same part on the top is 270",
    intent: oriented("J1", "left", "up"),
    placed: { rotation: 270 },
  },
  { name: "−90 is read as 270", intent: oriented("J1", "left", "up"), placed: { rotation: -90 } },
  { name: "360 is read as 0", intent: oriented("J1", "up", "up"), placed: { rotation: 360 } },
  {
    name: "a rotation that is no number is 0",
    intent: oriented("J1", "up", "up"),
    placed: { rotation: "90" },
  },
  {
    name: "89.9 against 90 is a mismatch",
    intent: oriented("J1", "left", "up", "bottom"),
    placed: { rotation: 89.9, layer: "bottom" },
    message: mismatch("90° and layer bottom", "89.9° and layer bottom"),
  },
  {
    name: "the bottom where the top is expected is a mismatch even at the right rotation",
    intent: oriented("J1", "up", "left"),
    placed: { rotation: 90, layer: "bottom" },
    message: mismatch("90° and layer top", "90° and layer bottom"),
  },
  {
    name: "a part without a layer passes the layer test",
    intent: oriented("J1", "up", "left"),
    placed: { rotation: 90, layer: undefined },
  },
];

describe("checkOrientationIntent", () => {
  it.each(cases)("$name", ({ intent, placed, message }) => {
    const circuitJson = part("J1", { extra: placed });
    const found = checkOrientationIntent({
      circuitJson,
      designIntent: designIntent({ components: [intent] }),
    });
    // Comparing whole lists also fixes the count, so a second diagnostic for the same part would
    // fail the row.
    expect(found.map((diagnostic) => diagnostic.message)).toEqual(message ? [message] : []);
  });

  it("reports a declared part missing from the board, skips one without a pcb_component, and nothing without an intent", () => {
    // J2 exists as a source but has no pcb_component, while J1 is absent altogether. Only J1 may
    // therefore appear in the result, although J2 also declares a turn.
    const circuitJson = [{ type: "source_component", source_component_id: "src_J2", name: "J2" }];
    const intent = designIntent({ components: [oriented("J1", "up", "up"), oriented("J2", "up", "down")] });
    expect(checkOrientationIntent({ circuitJson, designIntent: intent })).toEqual([
      {
        stage: "layout-diagnostics",
        severity: "error",
        tier: "gate",
        code: "design_intent_source_missing",
        message:
          "source/pcb.config.json declares orientation for J1, but no matching footprint exists on the board.",
        file: "source/pcb.config.json",
        componentRef: "J1",
        nextAction:
          "Add the missing footprint or remove the stale componentOrientations entry in source/pcb.config.json.",
      },
    ]);
    // A null intent ends the check before the circuit is read.
    expect(checkOrientationIntent({ circuitJson: part("J1"), designIntent: null })).toEqual([]);
  });

  it("writes what it expected and found into the details", () => {
    const [found] = checkOrientationIntent({
      circuitJson: part("J1", { rotation: 0, layer: "top" }),
      designIntent: designIntent({ components: [oriented("J1", "left", "up", "bottom")] }),
    });
    // The rotation of 90 comes from the mirrored opening, right, yet native_opening must still
    // show the declared left. toMatchObject leaves the fields not listed here unchecked.
    expect(found).toMatchObject({
      code: "orientation_intent_mismatch",
      message: mismatch("90° and layer bottom", "0° and layer top"),
      details: {
        expected_rotation: 90,
        actual_rotation: 0,
        expected_layer: "bottom",
        actual_layer: "top",
        native_opening: "left",
        opening_faces: "up",
      },
    });
  });
});
