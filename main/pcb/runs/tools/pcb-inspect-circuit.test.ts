/*
 * Checks that reading a board file for a few named references gives the same refs digest as
 * parsing the whole file. Circuit lists are written as JSON under a temporary project root, read
 * back through `readRefsBoardModel` and turned into a digest by `inspectRefs`; the expected side
 * goes through `JSON.parse` and `buildInspectBoardModel`. The second test covers files that cannot
 * give a full board. Both tests share the one root, so each board is written under its own design
 * name.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readRefsBoardModel } from "./pcb-inspect-circuit.js";
import { buildInspectBoardModel } from "./pcb-inspect-model.js";
import { inspectRefs } from "./pcb-inspect-refs.js";

/**
 * The random suffix keeps parallel runs apart, and the folder goes once the last test is done.
 */
const root = mkdtempSync(path.join(tmpdir(), "pcb-inspect-circuit-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds the path by hand, so the test also fails if the reader looks elsewhere. It takes raw text
 * and not a value, which lets a test write broken JSON.
 */
function writeCircuit(design: string, text: string): void {
  const folder = path.join(root, ".work/pcb", design, "build");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "circuit.json"), text);
}

// Pads reach their nets through a pcb port, straight through a source port,
// or through a trace; ids repeat and the last record wins; a type spelled with
// an escape is still that type; courtyards come after their components.
const circuit = [
  { type: "pcb_board", width: 0, height: "no" },
  { type: "pcb_board", width: 40, height: 30, num_layers: 2 },
  { type: "source_net", source_net_id: "n1", name: "GND", subcircuit_connectivity_map_key: "k1" },
  { type: "source_net", source_net_id: "n2", name: "VCC" },
  { type: "source_component", source_component_id: "s1", name: "old" },
  { type: "source_component", source_component_id: "s1", name: "U1", display_value: "MCU" },
  { type: "source_component", source_component_id: "s2", name: "R1" },
  { type: "pcb_component", pcb_component_id: " pc1 ", source_component_id: "s1", center: { x: 1, y: 2 } },
  {
    type: "pcb_component",
    pcb_component_id: "pc2",
    source_component_id: "s2",
    center: { x: 5, y: 5 },
    width: 2,
  },
  { type: "source_port", source_port_id: "sp1", name: "A", subcircuit_connectivity_map_key: "k1" },
  { type: "source_port", source_port_id: "sp2", pin_number: 2 },
  { type: "source_port", source_port_id: "sp3", name: "C" },
  { type: "source_trace", connected_source_port_ids: ["sp2"], connected_source_net_ids: ["n2"] },
  { type: "pcb_port", pcb_port_id: "pp1", source_port_id: "sp9" },
  { type: "pcb_port", pcb_port_id: "pp1", source_port_id: "sp1" },
  { type: "pcb_smtpad", pcb_component_id: "pc1", pcb_port_id: "pp1", x: 1, y: 2, width: 1, height: 1 },
  {
    type: "pcb_plated_hole",
    pcb_component_id: "pc1",
    source_port_id: "sp2",
    x: 2,
    y: 2,
    outer_diameter: 1.5,
    hole_diameter: 0.8,
  },
  { type: "pcb_smtpad", pcb_component_id: "pc2", source_port_id: "sp3", x: 5, y: 5, radius: 0.5 },
  {
    type: "pcb_courtyard_outline",
    pcb_component_id: "pc1",
    outline: [
      { x: 0, y: 0 },
      { x: 3, y: 0 },
      { x: 3, y: 3 },
    ],
  },
  { type: "pcb_via", x: 0, y: 0 },
];

describe("readRefsBoardModel", () => {
  it("answers the refs digest the whole board's model gives, parsing only what it needs", async () => {
    // The text now holds an escaped underscore in this one type. `JSON.parse` undoes it, so the
    // reader that searches the bytes must recognise it too, or U1 loses its plated hole.
    const text = JSON.stringify(circuit).replace(
      '"type":"pcb_plated_hole"',
      '"type":"pcb\\u005fplated_hole"',
    );
    writeCircuit("board", text);
    // The three requests cover another letter case, a known reference beside an unknown one, and
    // an unknown one alone.
    for (const refs of [["u1"], ["R1", "Q7"], ["nope"]]) {
      const model = await readRefsBoardModel(root, "board", refs);
      expect(model).toBeDefined();
      expect(inspectRefs(model as NonNullable<typeof model>, "board", refs)).toEqual(
        inspectRefs(buildInspectBoardModel(JSON.parse(text)), "board", refs),
      );
    }
    // Fixed values as well, since the comparison above would pass if both paths were wrong alike.
    // MCU comes from the later `s1` record. GND is reached from `pp1` through its later record to
    // `sp1` and key `k1`, VCC from `sp2` through the trace to `n2`.
    const u1 = inspectRefs((await readRefsBoardModel(root, "board", ["U1"])) as never, "board", ["U1"]);
    expect(u1.components[0]).toMatchObject({ ref: "U1", value: "MCU", pad_count: 2 });
    expect((u1.components[0] as { pads: { net: string }[] }).pads.map((pad) => pad.net)).toEqual([
      "GND",
      "VCC",
    ]);
  });

  it("reads a file that is missing or not JSON as absent, and one that is not a list as an empty board", async () => {
    // Losing the last ten characters leaves the list unclosed, so the text is no longer valid
    // JSON.
    writeCircuit("truncated", JSON.stringify(circuit).slice(0, -10));
    writeCircuit("record", '{"type":"pcb_board","width":1,"height":1}');
    expect(await readRefsBoardModel(root, "absent", ["U1"])).toBeUndefined();
    expect(await readRefsBoardModel(root, "truncated", ["U1"])).toBeUndefined();
    // Valid JSON that is not a list is a board with nothing on it, so a model comes back and not
    // undefined.
    expect(await readRefsBoardModel(root, "record", ["U1"])).toMatchObject({ components: [], pads: [] });
  });
});
