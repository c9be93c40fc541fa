/*
 * Exercises the routing record twice over: first through recordRoutingActuals on real board files,
 * then through computeRoutingActuals on hand-written measurements. One beforeAll builds a shared
 * temporary project with three boards, and the cases read the reports written under its work
 * folder. The boards differ in track width and in whether a configuration exists, which decides
 * the finding each case expects. The pure cases need no board and cover filtering, ordering and
 * the escape rule.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { computeRoutingActuals, recordRoutingActuals, routingActualsDiagnostics } from "./routing-actuals.js";

/** A 4-layer configuration: 0.127 mm process floor, 0.5/0.25 mm via; VCC declared 0.2 mm nominal. */
function configWith(nets: PcbConfig["nets"]): PcbConfig {
  const config = defaultPcbConfig("actuals", 4);
  // Merging is by net name: a given net replaces the default entry of that name whole, and the
  // other default nets stay. The ordering case below depends on this, since it expects GND to be
  // recorded although only VCC and SDA are passed in.
  return { ...config, nets: { ...config.nets, ...nets } };
}
const VCC = { VCC: { class: "signal" as const, nominalWidthMm: 0.2 } };

let kicad: KicadRuntimeProject;
/**
 * Path inside the design's work folder, where the report is written; the configuration lives apart
 * from it, under design/<id>/source.
 */
const work = (id: string, relative: string) => path.join(kicad.project, ".work/pcb", id, relative);

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  // The path returned by kicad.write is what writePcbnewBoards receives as its output file.
  const boards = ["d1", "d2", "d3"].map((id) => ({
    id,
    out: kicad.write(`.work/pcb/${id}/kicad/${id}.kicad_pcb`, ""),
  }));
  // Against a 0.2 mm nominal and a 0.127 mm floor, the 0.1 mm track of d1 is under both, while the
  // 0.15 mm track of d2 and d3 is only under the nominal. The via is given no size; the first case
  // expects it to measure 0.6/0.3 mm.
  writePcbnewBoards(
    boards.map(({ id, out }) => ({
      out,
      outline: [80, 70, 120, 90],
      footprints: [
        { ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 95, y: 80, nets: { "1": "VCC" } },
        { ref: "R2", footprint: "Resistor_SMD:R_0402_1005Metric", x: 105, y: 80, nets: { "1": "VCC" } },
      ],
      tracks: [
        {
          net: "VCC",
          widthMm: id === "d1" ? 0.1 : 0.15,
          points: [
            [94.49, 80],
            [104.49, 80],
          ],
        },
      ],
      vias: [{ net: "VCC", x: 100, y: 80 }],
    })),
  );
  // d3 gets a board but no configuration, which the last case of this group relies on.
  for (const id of ["d1", "d2"]) {
    kicad.write(`design/${id}/source/pcb.config.json`, `${JSON.stringify(configWith(VCC), null, 2)}\n`);
  }
});
afterAll(() => kicad.dispose());

describe("recordRoutingActuals on a routed board", () => {
  it("names a net routed below the process floor without an escape, and adds no relaxation record", async () => {
    const diagnostics = await recordRoutingActuals(kicad.runtime, "d1");
    // The order is part of the expectation: width findings come before the via finding. The floor
    // error also keeps the relaxation record out, so the list has two entries and not three.
    expect(diagnostics.map((d) => d.code)).toEqual([
      "routing_width_below_process_floor",
      "routing_via_geometry_recorded",
    ]);
    expect(diagnostics[0]).toMatchObject({
      severity: "error",
      file: "source/pcb.config.json",
      message:
        "Net VCC was routed at 0.1 mm, below the declared 0.127 mm process floor, and source/pcb.config.json declares no escape for it.",
      details: { net: "VCC", narrowestMm: 0.1, floorMm: 0.127 },
    });
    expect(diagnostics[1]?.message).toBe(
      "The board uses 0.6/0.3 mm ×1 while source/pcb.config.json declares 0.5/0.25 mm. Recorded in reports/routing-actuals.json.",
    );
    const written = JSON.parse(readFileSync(work("d1", "reports/routing-actuals.json"), "utf8"));
    // toMatchObject ignores extra properties such as generatedAt, but arrays must agree in length,
    // so this also proves that default nets without tracks are absent from the report.
    expect(written).toMatchObject({
      schemaVersion: 1,
      processFloorMm: 0.127,
      nets: [
        {
          net: "VCC",
          class: "signal",
          declaredNominalMm: 0.2,
          actualWidthsMm: [0.1],
          relaxed: true,
          withinProcessFloor: false,
        },
      ],
      vias: {
        declaredDiameterMm: 0.5,
        declaredDrillMm: 0.25,
        actual: [{ diameterMm: 0.6, drillMm: 0.3, count: 1 }],
        matchesDeclared: false,
      },
    });
  });

  it("records a net narrowed within the process as information", async () => {
    const diagnostics = await recordRoutingActuals(kicad.runtime, "d2");
    // Only the first finding is checked, because the 0.6/0.3 mm via of this board adds its own
    // finding after it.
    expect(diagnostics[0]).toMatchObject({
      code: "routing_width_relaxation_recorded",
      severity: "info",
      file: "reports/routing-actuals.json",
      message:
        "1 net(s) were routed narrower than their declared nominal width and are recorded in reports/routing-actuals.json: VCC 0.2→0.15 mm. All remain at or above the process floor.",
      details: { nets: ["VCC"] },
    });
  });

  it("writes nothing without a configuration", async () => {
    expect(await recordRoutingActuals(kicad.runtime, "d3")).toEqual([]);
    expect(existsSync(work("d3", "reports/routing-actuals.json"))).toBe(false);
    // From here on d3 has a configuration file that is not JSON. It must give the same empty
    // result as a missing one, so this step has to follow the assertions above.
    writeFileSync(kicad.write("design/d3/source/pcb.config.json", ""), "{ not json");
    expect(await recordRoutingActuals(kicad.runtime, "d3")).toEqual([]);
    expect(existsSync(work("d3", "reports/routing-actuals.json"))).toBe(false);
  });
});

describe("computeRoutingActuals", () => {
  const declared = configWith({
    ...VCC,
    SDA: {
      class: "signal",
      nominalWidthMm: 0.2,
      escape: { widthMm: 0.1, clearanceMm: 0.1, maxLengthMm: 2, componentRefs: ["U1"] },
    },
  });
  // Each row holds a title, the measured nets and the expected triples of net name, sorted
  // distinct widths and relaxed flag.
  it.each([
    ["a net without widths is not recorded", [{ net: "VCC", widthsMm: [] }], []],
    ["an undeclared net is not recorded", [{ net: "OTHER", widthsMm: [0.1] }], []],
    [
      "a later entry of a net wins",
      [
        { net: "VCC", widthsMm: [0.1] },
        { net: "VCC", widthsMm: [0.25, 0.2, 0.25] },
      ],
      [["VCC", [0.2, 0.25], false]],
    ],
    [
      "nets come in name order",
      [
        { net: "VCC", widthsMm: [0.2] },
        { net: "GND", widthsMm: [5] },
      ],
      [
        ["GND", [5], false],
        ["VCC", [0.2], false],
      ],
    ],
  ])("%s", (_name, nets, expected) => {
    const actuals = computeRoutingActuals({
      config: declared,
      nets,
      vias: [],
      now: "2027-01-01T00:00:00.000Z",
    });
    expect(actuals.nets.map((net) => [net.net, net.actualWidthsMm, net.relaxed])).toEqual(expected);
    // With no vias measured there is nothing to contradict the declaration, so it counts as
    // matched.
    expect(actuals.vias.matchesDeclared).toBe(true);
  });

  it("lets an escaped net below the floor pass without an error or a relaxation record", () => {
    const actuals = computeRoutingActuals({
      config: declared,
      nets: [{ net: "SDA", widthsMm: [0.1] }],
      vias: [],
    });
    // At 0.1 mm SDA is under both its nominal and the floor, and the flags still say so; the
    // declared escape silences the findings, not the record.
    expect(actuals.nets[0]).toMatchObject({ relaxed: true, withinProcessFloor: false, declaredEscape: true });
    expect(routingActualsDiagnostics(actuals)).toEqual([]);
  });
});
