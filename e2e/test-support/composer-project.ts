/**
 * The files of a project for the composer in the running application: an
 * enclosure design, a board whose last build left its circuit file, and a
 * parts list longer than one group of the "@" list.
 */
import * as fs from "node:fs";
import * as path from "node:path";

export const BOARD_COMPONENTS = ["C1", "R2", "R10"] as const;

export const PARTS_LIST_ITEMS = Array.from({ length: 12 }, (_, i) => ({
  id: `item-${i + 1}`,
  name: `Fastener ${i + 1}`,
  category: i % 2 === 0 ? "Screws" : "Nuts",
}));

const FILES: Record<string, string> = {
  "design/enclosure/source/design.json": "{}",
  "design/main_board/source/design.json": "{}",
  "design/main_board/source/pcb.config.json": "{}",
  ".work/pcb/main_board/build/circuit.json": JSON.stringify([
    { type: "source_component", name: "R10", ftype: "simple_resistor" },
    { type: "source_component", name: "R2", manufacturer_part_number: "RC0402FR-0710KL" },
    { type: "source_component", name: "C1", ftype: "simple_capacitor" },
    { type: "pcb_board" },
  ]),
  "product/bom.json": JSON.stringify({ items: PARTS_LIST_ITEMS }),
};

/** Writes the files into a project folder the project store made. */
export function writeComposerProject(projectPath: string): void {
  for (const [relativePath, text] of Object.entries(FILES)) {
    const target = path.join(projectPath, relativePath);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
}
