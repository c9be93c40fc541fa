/**
 * KiCad 9 schematics for the ERC and parity tests, written as KiCad's own
 * text with their symbols embedded: resistors of the standard library wired
 * in parallel between two labels, and a one-pin part whose pin 5 is "EN".
 */
import { writeFileSync } from "node:fs";
import { deviceResistorSymbol } from "../../rules/test-support/kicad-fixtures.js";

const ROOT = "11111111-2222-3333-4444-555555555555";
const FONT = "(effects (font (size 1.27 1.27)))";
const HIDDEN = "(effects (font (size 1.27 1.27)) (hide yes))";
let serial = 0;
function uuid(): string {
  serial += 1;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
}

const EN_SYMBOL = `(symbol "fixture:EN5" (pin_names (offset 1.016)) (exclude_from_sim no) (in_bom yes) (on_board yes)
		(property "Reference" "U" (at 0 6.35 0) ${FONT})
		(property "Value" "EN5" (at 0 -6.35 0) ${FONT})
		(property "Footprint" "" (at 0 0 0) ${HIDDEN})
		(property "Datasheet" "" (at 0 0 0) ${HIDDEN})
		(symbol "EN5_0_1" (rectangle (start -5.08 5.08) (end 5.08 -5.08) (stroke (width 0.254) (type default)) (fill (type background))))
		(symbol "EN5_1_1" (pin input line (at -7.62 0 0) (length 2.54) (name "EN" ${FONT}) (number "5" ${FONT})))
	)`;

function resistor(ref: string, x: number, y: number): string {
  return `(symbol (lib_id "Device:R") (at ${x} ${y} 0) (unit 1) (exclude_from_sim no) (in_bom yes) (on_board yes) (dnp no)
		(uuid "${uuid()}")
		(property "Reference" "${ref}" (at ${x + 2} ${y} 90) ${FONT})
		(property "Value" "10k" (at ${x} ${y} 90) ${FONT})
		(property "Footprint" "Resistor_SMD:R_0402_1005Metric" (at ${x} ${y} 0) ${HIDDEN})
		(pin "1" (uuid "${uuid()}"))
		(pin "2" (uuid "${uuid()}"))
		(instances (project "fixture" (path "/${ROOT}" (reference "${ref}") (unit 1))))
	)`;
}

function enPart(ref: string, x: number, y: number): string {
  return `(symbol (lib_id "fixture:EN5") (at ${x} ${y} 0) (unit 1) (exclude_from_sim no) (in_bom yes) (on_board yes) (dnp no)
		(uuid "${uuid()}")
		(property "Reference" "${ref}" (at ${x} ${y + 6.35} 0) ${FONT})
		(property "Value" "EN5" (at ${x} ${y - 6.35} 0) ${FONT})
		(property "Footprint" "" (at ${x} ${y} 0) ${HIDDEN})
		(pin "5" (uuid "${uuid()}"))
		(instances (project "fixture" (path "/${ROOT}" (reference "${ref}") (unit 1))))
	)`;
}

const wire = (x1: number, x2: number, y: number) =>
  `(wire (pts (xy ${x1} ${y}) (xy ${x2} ${y})) (stroke (width 0) (type default)) (uuid "${uuid()}"))`;
const label = (name: string, x: number, y: number) =>
  `(label "${name}" (at ${x} ${y} 0) (effects (font (size 1.27 1.27)) (justify left bottom)) (uuid "${uuid()}"))`;

export interface SchematicFixture {
  /** Labels of the nets on the resistors' pins 1 and 2 (R1 and R2 in parallel). */
  nets?: [string, string];
  /** Adds U1 with its pin 5 "EN" and R3 with both pins left open. */
  openPins?: boolean;
  /** More resistor pairs, each two resistors in parallel between two more labels on their pins 1 and 2. */
  pairs?: { refs: [string, string]; nets: [string, string] }[];
}

const X1 = 100.33;
const X2 = 110.49;
const Y = 100.33;
const PIN_OFFSET = 3.81;

export function writeErcSchematic(file: string, fixture: SchematicFixture = {}): void {
  const [top, bottom] = fixture.nets ?? ["VCC", "GND"];
  const items = [
    resistor("R1", X1, Y),
    resistor("R2", X2, Y),
    wire(X1, X2, Y - PIN_OFFSET),
    wire(X1, X2, Y + PIN_OFFSET),
    label(top, X1, Y - PIN_OFFSET),
    label(bottom, X1, Y + PIN_OFFSET),
  ];
  const symbols = [deviceResistorSymbol()];
  for (const [index, pair] of (fixture.pairs ?? []).entries()) {
    const y = Y + (index + 1) * 4 * PIN_OFFSET;
    items.push(
      resistor(pair.refs[0], X1, y),
      resistor(pair.refs[1], X2, y),
      wire(X1, X2, y - PIN_OFFSET),
      wire(X1, X2, y + PIN_OFFSET),
      label(pair.nets[0], X1, y - PIN_OFFSET),
      label(pair.nets[1], X1, y + PIN_OFFSET),
    );
  }
  if (fixture.openPins) {
    symbols.push(EN_SYMBOL);
    items.push(enPart("U1", 140, 100), resistor("R3", 160, 100));
  }
  writeFileSync(
    file,
    `(kicad_sch
	(version 20250114)
	(generator "drovi")
	(generator_version "1.0")
	(uuid "${ROOT}")
	(paper "A4")
	(lib_symbols
		${symbols.join("\n\t\t")}
	)
	${items.join("\n\t")}
	(sheet_instances (path "/" (page "1")))
)
`,
  );
}
