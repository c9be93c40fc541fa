/*
 * Checks how footprint entries are read and which folder is chosen for KiCad's standard libraries.
 * The parser cases are plain text in and a specifier or undefined out. The folder cases build a
 * runtime whose exists check answers from a list, so the order of preference can be tested without
 * KiCad installed.
 */
import { describe, expect, it } from "vitest";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { parseFootprintSpecifier } from "./footprint-specifier.js";
import { findKicadFootprintDir } from "./kicad-footprint-dir.js";

describe("parseFootprintSpecifier", () => {
  // A "kicad:" entry may use a colon as its second separator, while "a:b:c" has one colon too
  // many. "local:../x" is accepted here; the lookup is what turns away names with slashes.
  it.each([
    [" 0402 ", { lib: "Resistor_SMD", name: "R_0402_1005Metric" }],
    ["SOT-23-5", { lib: "Package_TO_SOT_SMD", name: "SOT-23-5" }],
    ["c0805", { lib: "Capacitor_SMD", name: "C_0805_2012Metric" }],
    ["Vendor:My Part.KICAD_MOD", { name: "My Part" }],
    ["local:../x", { name: "../x" }],
    [
      "KiCad:Package_QFP.pretty/LQFP-48_7x7mm_P0.5mm.kicad_mod",
      { lib: "Package_QFP", name: "LQFP-48_7x7mm_P0.5mm" },
    ],
    ["kicad:Lib:Name", { lib: "Lib", name: "Name" }],
    ["Resistor_SMD:R_0402_1005Metric", { lib: "Resistor_SMD", name: "R_0402_1005Metric" }],
    ["a:b:c", undefined],
    ["Lib:Name with space", undefined],
    ["plain", undefined],
    ["local:", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(parseFootprintSpecifier(text)).toEqual(expected);
  });
});

describe("findKicadFootprintDir", () => {
  // A case's own variables are spread last and so override the defaults.
  const runtime = (env: Record<string, string>, existing: string[]) =>
    new PcbRuntime("/project", {
      runCommand: async () => {
        throw new Error("unused");
      },
      env: {
        HOME: "/home/none",
        DROVI_USER_DATA_DIR: "/data",
        DROVI_KICAD_3DMODEL_DIR: "/kicad/3dmodels",
        ...env,
      },
      exists: (candidate) => existing.includes(candidate),
      platform: "linux",
    });

  // The list order of existing folders does not matter: "/nine" wins although "/eight" comes
  // first. The third case also lists the system folder, showing that the one beside the models is
  // preferred.
  it.each([
    [
      "the first variable set",
      { KICAD9_FOOTPRINT_DIR: " /nine ", KICAD8_FOOTPRINT_DIR: "/eight" },
      ["/eight", "/nine"],
      "/nine",
    ],
    [
      "a later variable when the first folder is missing",
      { KICAD10_FOOTPRINT_DIR: "/ten", KICAD8_FOOTPRINT_DIR: "/eight" },
      ["/eight"],
      "/eight",
    ],
    [
      "the folder beside the 3D models",
      { KICAD9_FOOTPRINT_DIR: "" },
      ["/kicad/3dmodels", "/kicad/footprints", "/usr/share/kicad/footprints"],
      "/kicad/footprints",
    ],
    ["the system folder", {}, ["/usr/share/kicad/footprints"], "/usr/share/kicad/footprints"],
    ["nothing", {}, [], undefined],
  ])("takes %s", (_label, env, existing, expected) => {
    expect(findKicadFootprintDir(runtime(env, existing))).toBe(expected);
  });
});
