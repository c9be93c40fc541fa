/*
 * Checks how the airwire report's options are derived from two sources, the resolved rules and the
 * design's configuration. Both are built by one helper on the default four-layer configuration,
 * and no file or KiCad run is involved.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { airwireOptions } from "./post-build-diagnostics.js";

function config(enabled: boolean, nets: PcbConfig["nets"], planeNets: string[][] = []): PcbConfig {
  const base = defaultPcbConfig("Board", 4);
  // Each inner list becomes one plane: [["VBUS"], ["5V"]] gives In1.Cu with VBUS and In2.Cu with
  // 5V.
  return {
    ...base,
    nets,
    copperPours: {
      ...base.copperPours,
      enabled,
      powerPlanes: planeNets.map((planeNets, index) => ({ layer: `In${index + 1}.Cu`, nets: planeNets })),
    },
  } as unknown as PcbConfig;
}

describe("airwireOptions", () => {
  const own = config(true, { GND: { class: "ground" }, SDA: { class: "signal" } }, [["3V3"]]);
  const resolved = config(true, { GND: { class: "ground" }, VBUS: { class: "power" } }, [["VBUS"], ["5V"]]);
  // In the last row the resolved nets are an empty object, which still counts as present, so GND
  // and SDA of the configuration must not show through.
  it.each([
    [
      "the resolved rules before the configuration",
      resolved,
      own,
      { netClasses: { GND: "ground", VBUS: "power" }, groundPoured: true, powerPlaneNets: ["VBUS", "5V"] },
    ],
    [
      "the configuration without resolved rules",
      undefined,
      own,
      { netClasses: { GND: "ground", SDA: "signal" }, groundPoured: true, powerPlaneNets: ["3V3"] },
    ],
    [
      "no plane nets when pours are off",
      config(false, {}, [["VBUS"]]),
      own,
      { netClasses: {}, groundPoured: false, powerPlaneNets: [] },
    ],
  ])("takes %s", (_name, rulesSource, configuration, expected) => {
    expect(airwireOptions(rulesSource, configuration)).toEqual(expected);
  });
});
