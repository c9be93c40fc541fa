/**
 * The assembly cost advisories of a staged package: on which sides the
 * factory places parts (from the fabricator placement file when it was
 * written, else from the Circuit JSON less the parts placed by hand), how
 * thin the board is, and which BOM parts come from the Extended library.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { productBomPath } from "../../../../storage/layout/project-layout.js";
import type { BomBinding } from "../../../board/bom/bom-bindings.js";
import { parsePlacementCsvSides } from "../../../board/bom/placement-csv-sides.js";
import { analyzeSmtSides } from "../../../board/bom/smt-sides.js";
import { assemblySideAdvisories } from "../../../rules/assembly-advisories.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import { JLC_SMT_PLACEMENT_FILE } from "../jlc-smt-export.js";

export interface AssemblySideCheckInput {
  projectPath: string;
  /** The staging folder, laid out as the package is. */
  manufacturingPath: string;
  finishedThicknessMm: number;
  bomBindings: readonly BomBinding[];
}

const CONFIG_FILE = "source/pcb.config.json";

const readText = (file: string) => readFile(file, "utf8").catch(() => undefined);

/** The items of the product BOM and the file's project-relative path, when it reads as JSON. */
async function readBomItems(projectPath: string): Promise<{ file: string; items: unknown[] } | undefined> {
  const file = productBomPath(projectPath);
  const text = await readText(file);
  if (text === undefined) return undefined;
  let document: { items?: unknown } | null;
  try {
    document = JSON.parse(text) as { items?: unknown } | null;
  } catch {
    return undefined;
  }
  return {
    file: path.relative(projectPath, file).split(path.sep).join("/"),
    items: Array.isArray(document?.items) ? document.items : [],
  };
}

export async function checkAssemblySides(input: AssemblySideCheckInput): Promise<PcbStageDiagnostic[]> {
  const bom = await readBomItems(input.projectPath);
  const placement = await readText(path.join(input.manufacturingPath, JLC_SMT_PLACEMENT_FILE));
  let sides: { assemblySide: string; top: number; bottom: number };
  if (placement !== undefined) sides = parsePlacementCsvSides(placement);
  else {
    const circuit = JSON.parse(await readFile(path.join(input.manufacturingPath, "circuit.json"), "utf8"));
    const found = analyzeSmtSides({
      circuitJson: circuit,
      bomBindings: input.bomBindings,
      ...(bom && { bomItems: bom.items }),
    });
    sides = {
      assemblySide: found.assemblySide,
      top: found.topSmtRefs.length,
      bottom: found.bottomSmtRefs.length,
    };
  }
  return assemblySideAdvisories({
    configFile: CONFIG_FILE,
    thicknessMm: input.finishedThicknessMm,
    assemblySide: sides.assemblySide,
    sideCounts: { top: sides.top, bottom: sides.bottom },
    ...(bom && { bomFile: bom.file, bomItems: bom.items }),
  });
}
