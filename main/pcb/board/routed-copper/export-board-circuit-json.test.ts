/*
 * Checks a board exporter from end to end: three small boards are written into a temporary KiCad
 * project, exported once each, and the resulting Circuit JSON is compared with coordinates worked
 * out by hand. The setup hook does the slow work and fills shared variables, which the tests then
 * read without changing, so the tests do not depend on their order. Lookups go from a reference
 * such as R1 to its source component, then through ids to its placed component, pads and
 * silkscreen. Two of the exports also leave a dump file, used where an expected value depends on
 * what the exporter itself measured.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { any_circuit_element } from "circuit-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapExpectedPinNets, pinKey } from "../parity/schematic-board-parity.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";

type Element = Record<string, unknown>;

let kicad: KicadRuntimeProject;
/**
 * Elements of board A, which has an outline, two resistors, a header on the bottom and a mounting
 * hole. Most placement tests read this list.
 */
let outlined: Element[];
/**
 * Elements of board B, which has four copper layers and no outline, so its size and origin must
 * come from a fallback.
 */
let unoutlined: Element[];
/**
 * Elements of board C, which carries drawings of its own beside one footprint and so separates
 * board silkscreen from footprint silkscreen.
 */
let drawn: Element[];
let drawnDump: { silkscreen: Element[] };
/**
 * Board B's dump. Its outline box is needed because the fallback origin depends on the extent the
 * exporter measured, which the fixture does not state.
 */
let dump: { boardOutline: { box: { minX: number; minY: number } } };
/**
 * Reads the project folder at call time, so it works only after the setup hook has assigned the
 * runtime project.
 */
const build = (name: string) => path.join(kicad.project, ".work/pcb/d1/build", name);

// The boards are exported one after another, and a failure here fails the whole suite. The hook
// gets 120 seconds in place of the runner's default limit because it has three exports to wait
// for.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  const boardA = kicad.write(".work/pcb/d1/kicad/a.kicad_pcb", "");
  const boardB = kicad.write(".work/pcb/d1/kicad/b.kicad_pcb", "");
  const boardC = kicad.write(".work/pcb/d1/kicad/c.kicad_pcb", "");
  // The three paths were created as empty files above, and this call fills them with real boards.
  // Positions are KiCad millimetres with y pointing down. Board A's outline runs from (80, 70) to
  // (120, 90), so its centre, and the origin of the exported circuit, is (100, 80). Board C's
  // outline gives the origin (20, 15).
  writePcbnewBoards([
    {
      out: boardA,
      outline: [80, 70, 120, 90],
      footprints: [
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 105,
          y: 75,
          nets: { "1": "VCC", "2": "GND" },
          // KiCad's own variable for the project folder, written literally into the board.
          model: ["$", "{KIPRJMOD}/3dmodels/r.step"].join(""),
        },
        {
          ref: "R2",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 100,
          y: 80,
          rotation: 90,
          nets: { "1": "VCC" },
          noConnect: ["2"],
          fields: { LCSC: "C25744" },
        },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 90,
          y: 85,
          side: "bottom",
          nets: { "1": "GND" },
        },
        { ref: "H1", footprint: "MountingHole:MountingHole_3.2mm_M3", x: 85, y: 74 },
      ],
    },
    {
      out: boardB,
      copperLayers: 4,
      footprints: [{ ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 50, y: 50 }],
    },
    {
      out: boardC,
      outline: [0, 0, 40, 30],
      footprints: [{ ref: "D1", footprint: "LED_SMD:LED_0805_2012Metric", x: 10, y: 10 }],
      drawings: [
        { kind: "text", layer: "F.SilkS", text: "REV A", x: 30, y: 25, sizeMm: 1.5, angle: 45 },
        { kind: "text", layer: "F.Fab", text: "not silkscreen", x: 30, y: 5, sizeMm: 1 },
        { kind: "arc", layer: "F.SilkS", start: [5, 20], mid: [7, 18], end: [9, 20], widthMm: 0.15 },
        { kind: "circle", layer: "B.SilkS", x: 35, y: 5, radiusMm: 2, widthMm: 0.15 },
        { kind: "textbox", layer: "F.SilkS", text: "BOX", start: [2, 2], end: [8, 6], widthMm: 0.1 },
        {
          kind: "polygon",
          layer: "F.SilkS",
          points: [
            [20, 5],
            [22, 5],
            [21, 7],
          ],
          widthMm: 0,
          filled: true,
        },
      ],
    },
  ]);
  // R1's model path starts at the project folder variable, which must resolve to the folder
  // holding the board. The file must exist before the export, since a component without an
  // installed model gets no CAD element.
  kicad.write(".work/pcb/d1/kicad/3dmodels/r.step", "ISO-10303-21;\n");
  // This earlier circuit shares just the name R1 with the board. Its id is "old", so the extra
  // field can reach the new R1 only if components are matched by name.
  const previous = kicad.write(
    ".work/pcb/d1/build/previous.json",
    JSON.stringify([
      { type: "source_component", source_component_id: "old", name: "R1", drovi_bom_item_id: "r-10k" },
    ]),
  );
  outlined = await exportBoardCircuitJson(kicad.runtime, boardA, build("a.json"), {
    previousCircuitJson: previous,
  });
  unoutlined = await exportBoardCircuitJson(kicad.runtime, boardB, build("b.json"), {
    dumpPath: build("b-dump.json"),
  });
  // The export must be awaited before this read, because the export is what writes the dump.
  dump = JSON.parse(readFileSync(build("b-dump.json"), "utf8"));
  drawn = await exportBoardCircuitJson(kicad.runtime, boardC, build("c.json"), {
    dumpPath: build("c-dump.json"),
  });
  drawnDump = JSON.parse(readFileSync(build("c-dump.json"), "utf8"));
}, 120_000);
afterAll(() => kicad.dispose());

const ofType = (elements: Element[], type: string) => elements.filter((element) => element.type === type);
/**
 * Joins the two halves of a component: the name finds the source component, and its id finds the
 * placed one. The casts hide a missing match from the type checker: an unknown name throws on the
 * id access, while a missing placed component comes back as undefined.
 */
function componentOf(elements: Element[], name: string): { source: Element; pcb: Element } {
  const source = ofType(elements, "source_component").find((element) => element.name === name) as Element;
  const pcb = ofType(elements, "pcb_component").find(
    (element) => element.source_component_id === source.source_component_id,
  ) as Element;
  return { source, pcb };
}

describe("export_board_circuit_json.py", () => {
  it("writes elements that Circuit JSON's own schemas accept, and marks a mounting hole as a board feature", () => {
    // Kept as the same object that sits in the exported list, so the identity comparison below
    // leaves out exactly this one element from the schema check.
    const hole = componentOf(outlined, "H1").source;
    expect(hole.ftype).toBe("simple_mounting_hole");
    // The schemas know no hole kind of source component; every other element must pass them.
    for (const element of [...outlined, ...unoutlined].filter((element) => element !== hole)) {
      expect(() => any_circuit_element.parse(element)).not.toThrow();
    }
    expect(componentOf(outlined, "R1").source.ftype).toBe("simple_chip");
  });

  it("measures from the centre of the outline's box with y up, and a bottom part turned by 180 degrees", () => {
    // The outline box is 120 - 80 = 40 wide and 90 - 70 = 20 high. Its corner (120, 90) becomes
    // (120 - 100, 80 - 90) = (20, -10), and (80, 70) becomes (-20, 10). Two opposite corners are
    // enough to catch a wrong origin or an unflipped y.
    expect(ofType(outlined, "pcb_board")).toEqual([
      expect.objectContaining({
        center: { x: 0, y: 0 },
        width: 40,
        height: 20,
        num_layers: 2,
        thickness: 1.6,
        outline: expect.arrayContaining([
          { x: 20, y: -10 },
          { x: -20, y: 10 },
        ]),
      }),
    ]);
    // Each centre is (x - 100, 80 - y). R1 at (105, 75) gives (5, 5) and J1 at (90, 85) gives
    // (-10, -5). J1 was placed without a rotation, so its 180 comes from being on the bottom side.
    const table: [string, { x: number; y: number }, string, number][] = [
      ["R1", { x: 5, y: 5 }, "top", 0],
      ["R2", { x: 0, y: 0 }, "top", 90],
      ["J1", { x: -10, y: -5 }, "bottom", 180],
      ["H1", { x: -15, y: 6 }, "top", 0],
    ];
    for (const [name, center, layer, rotation] of table) {
      expect(componentOf(outlined, name).pcb, name).toMatchObject({ center, layer, rotation });
    }
  });

  it("falls back to the board's box with sides of at least 10 mm when there is no outline", () => {
    // The box is smaller than 10 mm, so both sides grow to 10 from the minimum corner, which puts
    // the origin at (minX + 5, minY + 5). The part at (50, 50) is then measured from there, with y
    // flipped.
    const { minX, minY } = dump.boardOutline.box;
    const board = ofType(unoutlined, "pcb_board")[0];
    expect(board).toMatchObject({ width: 10, height: 10, num_layers: 4 });
    expect(board?.outline).toBeUndefined();
    const center = componentOf(unoutlined, "R1").pcb.center as { x: number; y: number };
    expect(center.x).toBeCloseTo(50 - (minX + 5), 6);
    expect(center.y).toBeCloseTo(minY + 5 - 50, 6);
  });

  it("gives ports their pin numbers, nets through connectivity keys, and no-connect pins without a net", () => {
    const pins = mapExpectedPinNets(outlined);
    // An exact comparison, so a pin that is absent here must have no expected net. J1 pin 2 has
    // neither a net nor a no-connect mark in the fixture and appears in neither result, while R2
    // pin 2 is listed as unused because it was marked.
    expect(Object.fromEntries(pins.expected)).toEqual({
      [pinKey("R1", "1")]: "VCC",
      [pinKey("R1", "2")]: "GND",
      [pinKey("R2", "1")]: "VCC",
      [pinKey("J1", "1")]: "GND",
    });
    expect([...pins.unused.values()]).toEqual(["R2-2"]);
    const traces = ofType(outlined, "source_trace");
    // One trace per net: the pins of a net share a single source trace instead of getting one for
    // each pair. VCC joins R1 pin 1 and R2 pin 1, hence two ports below.
    expect(traces).toHaveLength(ofType(outlined, "source_net").length);
    const vcc = ofType(outlined, "source_net").find((net) => net.name === "VCC");
    const vccTrace = traces.find((trace) =>
      (trace.connected_source_net_ids as string[]).includes(vcc?.source_net_id as string),
    );
    expect(vccTrace?.connected_source_port_ids).toHaveLength(2);
  });

  it("writes pads, plated holes and unplated holes at their board places, each tied to its port", () => {
    const r1 = componentOf(outlined, "R1").pcb.pcb_component_id;
    const r1Pads = ofType(outlined, "pcb_smtpad").filter((pad) => pad.pcb_component_id === r1);
    // The pads sit 0.51 mm to either side of R1's centre at x = 5, giving 4.49 and 5.51. The
    // comparison also fixes their order, pin 1 first.
    expect(r1Pads.map((pad) => [pad.shape, pad.x, pad.y, pad.layer, pad.width, pad.height])).toEqual([
      ["rect", 4.49, 5, "top", 0.54, 0.64],
      ["rect", 5.51, 5, "top", 0.54, 0.64],
    ]);
    const r2 = componentOf(outlined, "R2").pcb.pcb_component_id;
    const r2Pad = ofType(outlined, "pcb_smtpad").find((pad) => pad.pcb_component_id === r2);
    // R2 is turned by 90 degrees, so the width and height of the same pad are swapped and the
    // shape stays a plain rectangle without an angle.
    expect(r2Pad).toMatchObject({ shape: "rect", width: 0.64, height: 0.54 });
    const j1 = componentOf(outlined, "J1").pcb.pcb_component_id;
    // The pins are 2.54 mm apart, so the second hole is at -5 + 2.54 = -2.46. The first has a
    // rectangular pad and the second a round one, which need different hole shapes.
    expect(
      ofType(outlined, "pcb_plated_hole")
        .filter((hole) => hole.pcb_component_id === j1)
        .map((hole) => [hole.shape, hole.x, hole.y, hole.hole_diameter]),
    ).toEqual([
      ["circular_hole_with_rect_pad", -10, -5, 1],
      ["circle", -10, -2.46, 1],
    ]);
    expect(ofType(outlined, "pcb_hole")).toEqual([
      expect.objectContaining({ hole_shape: "circle", hole_diameter: 3.2, x: -15, y: 6 }),
    ]);
    // A pad whose port id is not in this map looks up undefined and fails the match, so the loop
    // checks both the link and the shared position.
    const ports = new Map(ofType(outlined, "pcb_port").map((port) => [port.pcb_port_id, port]));
    for (const pad of [...ofType(outlined, "pcb_smtpad"), ...ofType(outlined, "pcb_plated_hole")]) {
      expect(ports.get(pad.pcb_port_id)).toMatchObject({ x: pad.x, y: pad.y });
    }
  });

  it("gives a component whose model file exists a CAD component, and none to one whose model is not installed", () => {
    const r1 = componentOf(outlined, "R1");
    // The whole list is compared, so R2, J1 and H1 must not produce a CAD component. The z of 0.8
    // is half the 1.6 mm board thickness, which puts the model on the top surface.
    expect(ofType(outlined, "cad_component")).toEqual([
      {
        type: "cad_component",
        cad_component_id: "cad_component_0",
        pcb_component_id: r1.pcb.pcb_component_id,
        source_component_id: r1.source.source_component_id,
        position: { x: 5, y: 5, z: 0.8 },
        rotation: { x: 0, y: 0, z: 0 },
        layer: "top",
        model_step_url: path.join(kicad.project, ".work/pcb/d1/kicad/3dmodels/r.step"),
      },
    ]);
  });

  it("keeps what a previous Circuit JSON said of a component and reads supplier fields from the board", () => {
    expect(componentOf(outlined, "R1").source).toMatchObject({ drovi_bom_item_id: "r-10k" });
    expect(componentOf(outlined, "R2").source).toMatchObject({
      supplier_part_numbers: { jlcpcb: ["C25744"] },
    });
  });

  it("writes each footprint's silkscreen where KiCad draws it: reference texts with size, angle, mirroring and side, and outline strokes", () => {
    const texts = new Map(ofType(outlined, "pcb_silkscreen_text").map((text) => [text.text, text]));
    // Anchors are the component centre plus the text's offset: R1 gives 5 + 1.17 = 6.17. For R2
    // the same offset turns by 90 degrees and becomes x = -1.17. J1's text keeps rotation 0
    // although the component reports 180, and is mirrored because it is on the bottom.
    const table: [string, { x: number; y: number }, number, boolean, string][] = [
      ["R1", { x: 5, y: 6.17 }, 0, false, "top"],
      ["R2", { x: -1.17, y: 0 }, 90, false, "top"],
      ["J1", { x: -10, y: -7.38 }, 0, true, "bottom"],
    ];
    for (const [ref, anchor, rotation, mirrored, layer] of table) {
      const text = texts.get(ref) as Element;
      expect(text, ref).toMatchObject({
        anchor_alignment: "center",
        font_size: 1,
        ccw_rotation: rotation,
        is_mirrored: mirrored,
        layer,
        pcb_component_id: componentOf(outlined, ref).pcb.pcb_component_id,
      });
      const at = text.anchor_position as { x: number; y: number };
      expect([at.x, at.y], ref).toEqual([expect.closeTo(anchor.x, 2), expect.closeTo(anchor.y, 2)]);
    }
    const r1 = componentOf(outlined, "R1").pcb.pcb_component_id;
    const r1Lines = ofType(outlined, "pcb_silkscreen_line").filter((line) => line.pcb_component_id === r1);
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // strokes.
    expect(r1Lines.length).toBeGreaterThan(0);
    for (const line of r1Lines) expect(line).toMatchObject({ layer: "top", stroke_width: 0.12 });
    // Ids are compared over the whole board, not just R1, so numbering that restarted for each
    // footprint would fail.
    const ids = ofType(outlined, "pcb_silkscreen_line").map((line) => line.pcb_silkscreen_line_id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("writes the board's own silkscreen texts, text boxes, arcs, circles and filled polygons, and no other layer's", () => {
    const silk = drawn.filter((element) => String(element.type).startsWith("pcb_silkscreen_"));
    // Footprint silkscreen carries the id of its component and the board's own drawings carry
    // none. That is what splits the two groups here.
    const owned = (element: Element) => element.pcb_component_id !== undefined;
    expect(
      silk
        .filter(owned)
        .every((element) => element.pcb_component_id === componentOf(drawn, "D1").pcb.pcb_component_id),
    ).toBe(true);
    const board = silk.filter((element) => !owned(element));
    const ofKind = (type: string) => board.filter((element) => element.type === type);
    // Six elements from six drawings, though not one to one: the text box yields both a rectangle
    // and a text, and the text on F.Fab yields nothing.
    expect(board).toHaveLength(6);
    // A text box gives its text at the box's centre and its drawn border.
    expect(ofKind("pcb_silkscreen_rect")).toEqual([
      expect.objectContaining({
        center: { x: -15, y: 11 },
        width: 6,
        height: 4,
        stroke_width: 0.1,
        is_filled: false,
      }),
    ]);
    const textOf = (shown: string) => ofKind("pcb_silkscreen_text").find((element) => element.text === shown);
    const [text, box] = [textOf("REV A"), textOf("BOX")];
    expect(box).toMatchObject({ text: "BOX", anchor_position: { x: -15, y: 11 } });
    const [circle] = ofKind("pcb_silkscreen_circle") as [Element];
    // The arc and the polygon are both exported as paths. The fill flag tells them apart, since it
    // is absent on the arc.
    const arc = ofKind("pcb_silkscreen_path").find((path) => path.is_filled === undefined) as Element;
    const polygon = ofKind("pcb_silkscreen_path").find((path) => path.is_filled === true) as Element;
    expect(text).toMatchObject({
      text: "REV A",
      font_size: 1.5,
      ccw_rotation: 45,
      layer: "top",
      anchor_position: { x: 10, y: -10 },
    });
    // The arc from (5, 20) over (7, 18) to (9, 20): a half circle of radius 2 about (7, 20), bowing up.
    const route = arc.route as { x: number; y: number }[];
    expect(route[0]).toEqual({ x: -15, y: -5 });
    expect(route[route.length - 1]).toEqual({ x: -11, y: -5 });
    // The arc's centre (7, 20) becomes (7 - 20, 15 - 20) = (-13, -5), so each point must lie 2 mm
    // from it. The lower half circle would pass this too, and the check on the highest y, -5 + 2 =
    // -3, rules it out.
    for (const point of route) expect(Math.hypot(point.x + 13, point.y + 5)).toBeCloseTo(2, 3);
    expect(Math.max(...route.map((point) => point.y))).toBeCloseTo(-3, 2);
    expect(arc.stroke_width).toBe(0.15);
    expect(circle).toMatchObject({
      center: { x: 15, y: 10 },
      radius: 2,
      stroke_width: 0.15,
      is_filled: false,
      layer: "bottom",
    });
    // Three corners go in and four points come out, because the first is repeated to close the
    // path.
    expect(polygon).toMatchObject({
      route: [
        { x: 0, y: 10 },
        { x: 2, y: 10 },
        { x: 1, y: 8 },
        { x: 0, y: 10 },
      ],
      is_filled: true,
      layer: "top",
    });
    // The copper dump carries the same silkscreen in KiCad millimetres, footprints' by reference.
    const dumped = drawnDump.silkscreen.find((element) => element.text === "D1");
    // The dump stays in board coordinates: D1 is at (10, 10), and its text at y = 8.35 is above it
    // because y points down there.
    expect(dumped).toMatchObject({ reference: "D1", anchor_position: { x: 10, y: 8.35 }, layer: "top" });
    expect(drawnDump.silkscreen).toHaveLength(silk.length);
  });
});
