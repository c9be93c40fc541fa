/**
 * A design of any size whose schematic and board agree: resistors R1 … Rn
 * in a chain, Ri between the nets "/N<i>" and "/N<i+1>" (n resistors, n + 1
 * nets). The schematic is KiCad 9 text with labels on the pin ends; the
 * board is a pcbnew board specification with the same footprints and nets
 * on a grid inside an outline, for stageDesigns.
 */
import { writeFileSync } from "node:fs";
import { deviceResistorSymbol } from "../../rules/test-support/kicad-fixtures.js";
import type { StagedBoardSpec, StagedDesign } from "./staged-design.js";

const ROOT = "22222222-3333-4444-5555-666666666666";
const FONT = "(effects (font (size 1.27 1.27)))";
const HIDDEN = "(effects (font (size 1.27 1.27)) (hide yes))";
const PIN_OFFSET = 3.81;
const COLUMNS = 40;

let serial = 0;
/** A fresh identifier for each item of the text. */
function uuid(): string {
  serial += 1;
  return `00000000-0000-4000-9000-${String(serial).padStart(12, "0")}`;
}
const round = (value: number) => Math.round(value * 100) / 100;

export function writeResistorChainSchematic(file: string, count: number): void {
  const items: string[] = [];
  serial = 0;
  for (let index = 0; index < count; index += 1) {
    const ref = `R${index + 1}`;
    const x = round(25.4 + (index % COLUMNS) * 7.62);
    const y = round(25.4 + Math.floor(index / COLUMNS) * 15.24);
    items.push(`(symbol (lib_id "Device:R") (at ${x} ${y} 0) (unit 1) (exclude_from_sim no) (in_bom yes) (on_board yes) (dnp no)
		(uuid "${uuid()}")
		(property "Reference" "${ref}" (at ${x + 2} ${y} 90) ${FONT})
		(property "Value" "10k" (at ${x} ${y} 90) ${FONT})
		(property "Footprint" "Resistor_SMD:R_0402_1005Metric" (at ${x} ${y} 0) ${HIDDEN})
		(pin "1" (uuid "${uuid()}"))
		(pin "2" (uuid "${uuid()}"))
		(instances (project "chain" (path "/${ROOT}" (reference "${ref}") (unit 1))))
	)`);
    for (const [net, pinY] of [
      [`N${index + 1}`, round(y - PIN_OFFSET)],
      [`N${index + 2}`, round(y + PIN_OFFSET)],
    ] as const) {
      items.push(
        `(label "${net}" (at ${x} ${pinY} 0) (effects (font (size 1.27 1.27)) (justify left bottom)) (uuid "${uuid()}"))`,
      );
    }
  }
  writeFileSync(
    file,
    `(kicad_sch
	(version 20250114)
	(generator "drovi")
	(generator_version "1.0")
	(uuid "${ROOT}")
	(paper "A0")
	(lib_symbols
		${deviceResistorSymbol()}
	)
	${items.join("\n\t")}
	(sheet_instances (path "/" (page "1")))
)
`,
  );
}

/** The matching board: 0402 resistors 3 mm apart from (90, 100), inside an outline around them. */
export function resistorChainBoard(count: number): StagedBoardSpec {
  const rows = Math.ceil(count / COLUMNS);
  return {
    outline: [85, 95, 90 + COLUMNS * 3 + 5, 100 + rows * 3 + 5],
    footprints: Array.from({ length: count }, (_, index) => ({
      ref: `R${index + 1}`,
      footprint: "Resistor_SMD:R_0402_1005Metric",
      x: 90 + 3 * (index % COLUMNS),
      y: 100 + 3 * Math.floor(index / COLUMNS),
      nets: { "1": `/N${index + 1}`, "2": `/N${index + 2}` },
    })),
  };
}

/** The chain as a design for stageDesigns: its board and its schematic. */
export function resistorChainDesign(id: string, count: number): StagedDesign & { board: StagedBoardSpec } {
  return {
    id,
    board: resistorChainBoard(count),
    writeSchematic: (file) => writeResistorChainSchematic(file, count),
  };
}
