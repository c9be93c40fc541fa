/*
 * Pins down when a quick simulation draft may run, the trial it becomes and the wording of the
 * agent prompt. The cases start from defaultQuickDraft and override single fields, so each one
 * shows the effect of its own change. The prompt is compared as whole text, so a change of wording
 * or sentence order has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import {
  canAddHeatSource,
  defaultQuickDraft,
  type QuickSimulationDraft,
  quickDraftValid,
  quickTrial,
  thermalAgentPrompt,
} from "./quick-simulation.js";

/**
 * The overrides replace whole fields: a given sources list takes the place of the default empty
 * row.
 */
const draft = (change: Partial<QuickSimulationDraft>): QuickSimulationDraft => ({
  ...defaultQuickDraft(),
  ...change,
});
/**
 * Shorthand for source rows, each pair being the ref and the watts as typed.
 */
const rows = (...pairs: [string, string][]) => pairs.map(([ref, watts]) => ({ ref, watts }));

describe("the quick simulation draft", () => {
  // Apart from the first case, each row has one reason to pass or fail. The limits are inclusive,
  // so -50 passes while 151 and 101 do not.
  it.each([
    ["the defaults, with no part chosen", draft({}), false],
    ["one part with watts", draft({ sources: rows(["U1", "0.5"]) }), true],
    ["watts of 0", draft({ sources: rows(["U1", "0"]) }), false],
    ["empty watts", draft({ sources: rows(["U1", ""]) }), false],
    ["a part chosen twice", draft({ sources: rows(["U1", "1"], ["U1", "2"]) }), false],
    ["an ambient of 151", draft({ ambient: "151", sources: rows(["U1", "1"]) }), false],
    ["an ambient of -50", draft({ ambient: "-50", sources: rows(["U1", "1"]) }), true],
    ["an empty air speed", draft({ speed: "", sources: rows(["U1", "1"]) }), false],
    ["an air speed of 101", draft({ speed: "101", sources: rows(["U1", "1"]) }), false],
  ])("with %s is valid: %s", (_name, value, valid) => {
    expect(quickDraftValid(value)).toBe(valid);
    // A trial must exist exactly when the draft is valid; the form enables its run button by the
    // trial alone.
    expect(quickTrial(value) !== undefined).toBe(valid);
  });

  it("sends its values as the trial", () => {
    const value = draft({
      ambient: "31.5",
      speed: "1.2",
      orientation: "vertical",
      sources: rows(["U1", "0.5"], ["R3", "2"]),
      check: true,
    });
    // Typed text arrives as numbers, and the rows become one record keyed by ref.
    expect(quickTrial(value)).toEqual({
      ambient_c: 31.5,
      air_speed_mps: 1.2,
      orientation: "vertical",
      losses_w: { U1: 0.5, R3: 2 },
      cross_check: true,
      source: "User-entered estimate in Quick simulation",
    });
  });

  it("offers another row while there are fewer rows than parts, never a 129th", () => {
    expect(canAddHeatSource(draft({ sources: rows(["U1", ""]) }), 2)).toBe(true);
    expect(canAddHeatSource(draft({ sources: rows(["U1", ""], ["U2", ""]) }), 2)).toBe(false);
    // With 500 parts the cap decides: min(500, 128) = 128, and 128 rows are not fewer than that.
    const many = draft({ sources: Array.from({ length: 128 }, (_, i) => ({ ref: `R${i}`, watts: "1" })) });
    expect(canAddHeatSource(many, 500)).toBe(false);
  });
});

describe("the agent prompt", () => {
  // The token is expected to join its words with a no-break space.
  const board = "[Board\u00a0heater]";
  // The second case shows what gets dropped: the ambient of 151 is out of range and the third row
  // names no part. R2 has no watts but stays, with unknown power.
  it.each([
    [
      "a scenario and no draft",
      "steady",
      undefined,
      `Check ${board} for overheating. Review the thermal report for "steady" or run that scenario if needed. Explain what gets hot, what you estimated and what to do first in plain language. Keep the circuit and layout unchanged.`,
    ],
    [
      "the quick simulation's edited draft",
      undefined,
      draft({ ambient: "151", speed: "0", sources: rows(["U1", "0.5"], ["R2", ""], ["", "3"]), check: true }),
      `Check ${board} for overheating. Set up, save and run a thermal simulation so I can see the heat map. Check these draft settings (0 m/s air speed, horizontal, U1 at 0.5 W, R2 with unknown power). Include the 3D FEM check. Explain what gets hot, what you estimated and what to do first in plain language. Keep the circuit and layout unchanged.`,
    ],
  ])("with %s", (_name, scenario, value, text) => {
    expect(thermalAgentPrompt("heater", scenario, value)).toBe(text);
  });
});
