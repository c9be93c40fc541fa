/** Reading a design's compiled board for the inspect digests. */
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import { readJsonFileQuietly } from "../../../tools/artifact-gates/quiet-file-read.js";
import { buildInspectBoardModel, type InspectBoardModel } from "./pcb-inspect-model.js";

export const CIRCUIT_JSON_FILE = "build/circuit.json";

export type InspectMode = "refs" | "nets" | "at";

export interface CircuitJsonMissing {
  success: false;
  design_id: string;
  mode: InspectMode;
  unit: "mm";
  code: "circuit_json_missing";
  error: string;
}

export function circuitJsonMissing(designId: string, mode: InspectMode): CircuitJsonMissing {
  return {
    success: false,
    design_id: designId,
    mode,
    unit: "mm",
    code: "circuit_json_missing",
    error: `build/circuit.json is missing for ${designId}. Run pcb.build(profile="layout") or pcb.build(profile="route") first.`,
  };
}

/** The parsed build/circuit.json of a design; nothing when it is missing or not JSON. */
export async function readCircuitJson(projectRoot: string, designId: string): Promise<unknown> {
  return readJsonFileQuietly(pcbWorkFilePath(projectRoot, designId, CIRCUIT_JSON_FILE));
}

/** The board model of a design's compiled board; nothing when the file cannot be read. */
export async function readInspectBoardModel(
  projectRoot: string,
  designId: string,
): Promise<InspectBoardModel | undefined> {
  const circuit = await readCircuitJson(projectRoot, designId);
  return circuit === undefined ? undefined : buildInspectBoardModel(circuit);
}
