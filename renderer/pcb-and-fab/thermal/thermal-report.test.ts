/*
 * Checks that the parser accepts a sound thermal answer whole and refuses a damaged one with the
 * message of the rule it breaks. The refused reports are copies of a steady fixture, or of a
 * transient variant made from it, each with one thing changed, so the expected message can be tied
 * to that change.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID_GRID_MESSAGE,
  INVALID_TRANSIENT_MESSAGE,
  LOSS_BALANCE_MESSAGE,
} from "../../../common/thermal-report-schemas.js";
import steadyFile from "./test-fixtures/steady.json" with { type: "json" };
import { withTransient } from "./test-support/report-variants.js";
import { parseThermalActionResult, type ThermalReport } from "./thermal-report.js";

/**
 * The fixture goes through the parser itself, so one that no longer fits the schema stops the file
 * before any test runs. The cast drops the undefined of the optional `report`.
 */
const steady = parseThermalActionResult({ scenarios: [], report: steadyFile }).report as ThermalReport;
const transient = withTransient(steady, { block: 2, samples: [{ timeS: 10, fraction: 0.5 }] });

describe("reading a thermal answer", () => {
  it.each([
    ["a grid of more than 500,000 cells", { ...steady, columns: 1000, rows: 300 }, INVALID_GRID_MESSAGE],
    [
      "a layer of the wrong cell count",
      { ...steady, layers: steady.layers.map((l) => ({ ...l, cells: l.cells.slice(1) })) },
      INVALID_GRID_MESSAGE,
    ],
    [
      "encoded words of the wrong length",
      {
        ...transient,
        transient: {
          ...transient.transient,
          samples: transient.transient?.samples.map((sample) => ({
            ...sample,
            layers: sample.layers.map((layer) => ({ ...layer, encoded: layer.encoded.slice(4) })),
          })),
        },
      },
      INVALID_TRANSIENT_MESSAGE,
    ],
    ["losses that do not sum to the heat", { ...steady, powerW: steady.powerW + 1 }, LOSS_BALANCE_MESSAGE],
  ])("refuses %s with the validator's message", (_name, report, message) => {
    // The parser throws only the first issue's message, so the expected rule has to be the first
    // one reported.
    expect(() => parseThermalActionResult({ scenarios: [], report })).toThrow(message);
  });

  it("keeps a valid answer's scenarios, inventory and report", () => {
    const answer = parseThermalActionResult({
      scenarios: [{ id: "steady", ambientC: 25 }],
      report: transient,
      reportPath: "r.json",
    });
    expect(answer.scenarios.map((scenario) => scenario.id)).toEqual(["steady"]);
    expect(answer.report?.transient?.samples).toHaveLength(1);
  });
});
