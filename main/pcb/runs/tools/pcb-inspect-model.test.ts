/*
 * Checks how raw circuit elements become the inspect model, and what the digests then make of it.
 * Each case hands an element list straight to `buildInspectBoardModel`, with no file involved, and
 * looks at the model or passes it on to `probeAt` or `inspectRefs`. The cases cover input that is
 * not a list, unusable values, the size caps of the digests, and a scoped model answering like the
 * full one.
 */
import { describe, expect, it } from "vitest";
import { probeAt } from "./pcb-inspect-at.js";
import { buildInspectBoardModel } from "./pcb-inspect-model.js";
import { inspectRefs } from "./pcb-inspect-refs.js";

describe("buildInspectBoardModel", () => {
  // Each value sits in its own inner array because `it.each` spreads the inner array into the
  // arguments.
  it.each([[{}], ["text"], [null]])("gives an empty model for %j", (circuit) => {
    const model = buildInspectBoardModel(circuit);
    expect(model.components).toEqual([]);
    expect(model.allNetNames).toEqual([]);
    expect(model.board).toBeUndefined();
  });

  it("skips non-finite numbers and blank texts, and sorts refs in the root collation", () => {
    const model = buildInspectBoardModel([
      7,
      { type: "source_component", source_component_id: "s1", name: "  ", display_value: " " },
      { type: "pcb_component", pcb_component_id: "pc1", source_component_id: "s1", center: { x: 1, y: 2 } },
      { type: "source_component", source_component_id: "s2", name: "r2" },
      {
        type: "pcb_component",
        pcb_component_id: "pc2",
        source_component_id: "s2",
        center: { x: Number.NaN, y: 0 },
      },
      { type: "source_component", source_component_id: "s3", name: "R10" },
      {
        type: "pcb_component",
        pcb_component_id: "pc3",
        source_component_id: "s3",
        center: { x: 0, y: 0 },
        width: 2,
      },
      { type: "source_component", source_component_id: "s4", name: "a1" },
      {
        type: "pcb_component",
        pcb_component_id: "pc4",
        source_component_id: "s4",
        center: { x: 0.123456, y: 0 },
      },
      { type: "pcb_smtpad", x: Number.POSITIVE_INFINITY, y: 0, pcb_component_id: "pc3" },
      { type: "pcb_smtpad", x: 0.5, y: 0, radius: 0.2, pcb_component_id: "pc3", port_hints: [" ", "2"] },
      { type: "pcb_board", width: "10", height: 5 },
      { type: "pcb_board", width: 10, height: 5, num_layers: 2 },
    ]);
    // `r2` is gone because its centre is NaN. The part with a blank name is kept and goes by its
    // component id, `pc1`. The order ignores case, as `R10` would otherwise come first.
    expect(model.components.map((c) => c.ref)).toEqual(["a1", "pc1", "R10"]);
    expect(model.components[0]?.x).toBe(0.1235);
    expect(model.components[1]?.value).toBeUndefined();
    // No outline is given, so the box comes from the centre and size: x runs from 0 - 1 to 0 + 1,
    // and the missing height counts as 0.
    expect(model.components[2]?.courtyard).toEqual({
      min_x: -1,
      max_x: 1,
      min_y: 0,
      max_y: 0,
      width: 2,
      height: 0,
    });
    // The pad at infinity is dropped. The other gets its size from twice the radius, 0.4, its pin
    // from the first hint that is not blank, and its layer from the side of the part.
    expect(model.pads).toEqual([
      {
        ref: "R10",
        pcbComponentId: "pc3",
        pin: "2",
        net: "",
        kind: "smd",
        x: 0.5,
        y: 0,
        width: 0.4,
        height: 0.4,
        layers: ["top"],
      },
    ]);
    // The first board record has a text width, so it is passed over and the second one is used.
    expect(model.board).toEqual({ width: 10, height: 5, layers: 2 });
  });

  it("answers 20 of 25 holes in reach without counting the rest, and 64 of 70 pads", () => {
    // The centres run from 0 to 0.24 mm and the holes have a radius of 0.5 mm, so the origin lies
    // inside all of them. They tie at distance 0, which is why `hole_1` must come first.
    const holes = Array.from({ length: 25 }, (_, i) => ({
      type: "pcb_hole",
      x: i * 0.01,
      y: 0,
      hole_diameter: 1,
    }));
    // The nearest pad has its edge at 10 - 0.75 = 9.25 mm, far outside the 1 mm probe, so pads
    // cannot add to the omitted count there. The hole is given by two sizes to test the drill
    // rule.
    const pads = Array.from({ length: 70 }, (_, i) => ({
      type: "pcb_plated_hole",
      x: 10 + i,
      y: 0,
      outer_diameter: 1.5,
      hole_width: 0.8,
      hole_height: 1,
      pcb_component_id: "pc1",
    }));
    const model = buildInspectBoardModel([
      { type: "source_component", source_component_id: "s1", name: "J1" },
      { type: "pcb_component", pcb_component_id: "pc1", source_component_id: "s1", center: { x: 40, y: 0 } },
      ...holes,
      ...pads,
    ]);
    const at = probeAt(model, "blink", { x: 0, y: 0, radius_mm: 1 });
    expect(at.holes).toHaveLength(20);
    expect(at.holes?.[0]).toEqual({ id: "hole_1", x: 0, y: 0, diameter_mm: 1, distance_mm: 0 });
    expect(at.omitted_count).toBeUndefined();
    const refs = inspectRefs(model, "blink", ["j1"]);
    // The digest lists 64 of the 70 pads and reports the other 6; `pad_count` is still the full
    // number.
    expect(refs.components[0]).toMatchObject({ ref: "J1", pad_count: 70, omitted_pads: 6 });
    // The drill is the larger of 0.8 and 1. Pin and net are empty because the pads name no port.
    expect(refs.components[0]?.pads).toContainEqual({
      pin: "",
      net: "",
      kind: "pth",
      x: 10,
      y: 0,
      width: 1.5,
      height: 1.5,
      drill_mm: 1,
      layers: ["top", "bottom"],
    });
    // With nothing in reach the `holes` key is missing, not an empty list.
    expect(probeAt(model, "blink", { x: 100, y: 100, radius_mm: 0 }).holes).toBeUndefined();
  });

  it("answers a refs digest from a model of the named refs' pads alone as from the whole model", () => {
    // Three parts share one net, so the scope has other pads to leave out. The via and the trace
    // are there to show that a scoped build skips them.
    const circuit = [
      { type: "pcb_board", width: 20, height: 10 },
      { type: "source_net", source_net_id: "n1", name: "GND", subcircuit_connectivity_map_key: "k1" },
      ...["U1", "R1", "C1"].flatMap((name, c) => [
        { type: "source_component", source_component_id: `s${c}`, name },
        {
          type: "pcb_component",
          pcb_component_id: `pc${c}`,
          source_component_id: `s${c}`,
          center: { x: c, y: 0 },
        },
        { type: "source_port", source_port_id: `sp${c}`, subcircuit_connectivity_map_key: "k1", name: "1" },
        { type: "pcb_port", pcb_port_id: `pp${c}`, source_port_id: `sp${c}`, pcb_component_id: `pc${c}` },
        {
          type: "pcb_smtpad",
          x: c,
          y: 1,
          width: 1,
          height: 1,
          pcb_port_id: `pp${c}`,
          pcb_component_id: `pc${c}`,
        },
      ]),
      { type: "pcb_via", x: 5, y: 5, outer_diameter: 0.6, hole_diameter: 0.3 },
      {
        type: "pcb_trace",
        route: [
          { x: 0, y: 0 },
          { x: 1, y: 0 },
        ],
      },
    ];
    const requested = ["r1", "Nope"];
    // One reference differs in case from the board and one does not exist, and both must come out
    // the same in either digest.
    const scoped = buildInspectBoardModel(circuit, { padsOfRefs: requested });
    expect(inspectRefs(scoped, "blink", requested)).toEqual(
      inspectRefs(buildInspectBoardModel(circuit), "blink", requested),
    );
    // Equal digests alone would not show that the scope did anything, so these lines check that
    // the model really is smaller.
    expect(scoped.pads.map((pad) => pad.ref)).toEqual(["R1"]);
    expect(scoped.vias).toEqual([]);
    expect(scoped.segments).toEqual([]);
  });
});
