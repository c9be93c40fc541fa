/*
 * Checks which configured scenarios run on their own and how a trial request becomes a scenario.
 * Both halves go through the real scenario schema, so its defaults and rules take part in the
 * results.
 */
import { describe, expect, it } from "vitest";
import { ThermalScenario } from "../../rules/thermal-schemas.js";
import { automaticScenarios, trialScenario } from "./thermal-scenarios.js";

const scenario = (id: string, autoRun?: boolean) =>
  ThermalScenario.parse({
    id,
    ambientC: 25,
    components: { U1: { source: "d", powerW: 1 } },
    ...(autoRun !== undefined && { autoRun }),
  });

describe("automaticScenarios", () => {
  // Position matters as well as the mark: an unmarked scenario runs only at index 0. In the first
  // row s0 is marked false, and s1 does not inherit its place.
  it.each([
    ["only the third marked, the first unmarked false", [false, undefined, true], ["s2"]],
    ["no marks", [undefined, undefined, undefined], ["s0"]],
    ["the first unmarked and the second marked", [undefined, true, false], ["s0", "s1"]],
    ["every one marked false", [false, false], []],
  ])("runs %s", (_name, marks, expected) => {
    const list = marks.map((mark, index) => scenario(`s${index}`, mark));
    expect(automaticScenarios(list).map((entry) => entry.id)).toEqual(expected);
  });
});

describe("trialScenario", () => {
  const trial = { ambient_c: 35, losses_w: { U1: 0.5, Q1: 1.2 }, source: "bench" };

  // A speed of 0 means the same as none: cooling stays natural and no air speed is passed on. At
  // 1.5 the speed is kept and cooling is forced.
  it.each([
    [undefined, "natural", undefined],
    [0, "natural", undefined],
    [1.5, "forced", 1.5],
  ])("at %s m/s is %s cooling", (speed, cooling, airSpeedMps) => {
    const result = trialScenario({ ...trial, ...(speed !== undefined && { air_speed_mps: speed }) });
    expect(result).toMatchObject({ id: "quick", ambientC: 35, orientation: "horizontal", cooling });
    expect(result.airSpeedMps).toBe(airSpeedMps);
    expect(result.components).toEqual({
      U1: { powerW: 0.5, source: "bench" },
      Q1: { powerW: 1.2, source: "bench" },
    });
    expect(result.crossCheck).toBeUndefined();
  });

  it("keeps the orientation and asks for a cross-check when told", () => {
    const result = trialScenario({ ...trial, orientation: "vertical", cross_check: true });
    expect(result.orientation).toBe("vertical");
    expect(result.crossCheck).toEqual({});
  });
});
