/** Reading a design's compiled board for the inspect digests. */
import { readFile } from "node:fs/promises";
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import { indexJsonArray, parseElement, recordMemberText } from "./json-array-index.js";
import { buildInspectBoardModel, type InspectBoardModel, scopedRefKeys } from "./pcb-inspect-model.js";
import { textOrUndefined } from "./pcb-inspect-values.js";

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

// The element types a model scoped to references reads: the board, every
// component with its source, the nets and the traces that give ports their
// nets, all parsed; and the courtyards, pads and ports of the named
// components alone, found by their ids without parsing the rest.
const PARSED_WHOLE = [
  "pcb_board",
  "pcb_panel",
  "source_component",
  "pcb_component",
  "source_net",
  "source_trace",
];
const SCOPED_TYPES = [
  ...PARSED_WHOLE,
  "pcb_courtyard_outline",
  "pcb_smtpad",
  "pcb_plated_hole",
  "pcb_port",
  "source_port",
];
const tagOf = (type: string) => SCOPED_TYPES.indexOf(type) + 1;
const COURTYARD = tagOf("pcb_courtyard_outline");
const SMT_PAD = tagOf("pcb_smtpad");
const PLATED_HOLE = tagOf("pcb_plated_hole");
const PCB_PORT = tagOf("pcb_port");
const SOURCE_PORT = tagOf("source_port");

/**
 * The board model of a design's compiled board with the pads of the named
 * references alone, as `buildInspectBoardModel` gives it with that scope;
 * nothing when the file is missing or not JSON. The file is checked whole
 * as bytes but only the elements that answer are parsed, so a large board
 * never stands in memory as a tree.
 */
export async function readRefsBoardModel(
  projectRoot: string,
  designId: string,
  refs: readonly string[],
): Promise<InspectBoardModel | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(pcbWorkFilePath(projectRoot, designId, CIRCUIT_JSON_FILE));
  } catch {
    return undefined;
  }
  const index = indexJsonArray(bytes, "type", SCOPED_TYPES);
  if (index === undefined) return undefined;
  const scope = { padsOfRefs: refs };
  const parsed = new Map<number, Record<string, unknown>>();
  const take = (position: number) => {
    const element = parseElement(bytes, index, position) as Record<string, unknown>;
    parsed.set(position, element);
    return element;
  };
  const inFileOrder = () => [...parsed.keys()].sort((a, b) => a - b).map((position) => parsed.get(position));
  const memberId = (position: number, key: string) =>
    textOrUndefined(
      recordMemberText(bytes, index.starts[position] as number, index.ends[position] as number, key),
    );
  const { tags } = index;
  for (let position = 0; position < index.length; position += 1) {
    const tag = tags[position] as number;
    if (tag >= 1 && tag <= PARSED_WHOLE.length) take(position);
  }
  const wantedRefs = scopedRefKeys(scope);
  const components = new Set(
    buildInspectBoardModel(inFileOrder(), scope)
      .components.filter((component) => wantedRefs.has(component.ref.toLowerCase()))
      .map((component) => component.pcbComponentId),
  );
  const pcbPorts = new Set<string>();
  const sourcePorts = new Set<string>();
  const addId = (ids: Set<string>, value: unknown) => {
    const id = textOrUndefined(value);
    if (id !== undefined) ids.add(id);
  };
  for (let position = 0; position < index.length; position += 1) {
    const tag = tags[position] as number;
    if (tag !== COURTYARD && tag !== SMT_PAD && tag !== PLATED_HOLE) continue;
    const id = memberId(position, "pcb_component_id");
    if (id === undefined || !components.has(id)) continue;
    const element = take(position);
    addId(pcbPorts, element.pcb_port_id);
    addId(sourcePorts, element.source_port_id);
  }
  for (let position = 0; position < index.length; position += 1) {
    if (tags[position] !== PCB_PORT) continue;
    const id = memberId(position, "pcb_port_id");
    if (id !== undefined && pcbPorts.has(id)) addId(sourcePorts, take(position).source_port_id);
  }
  for (let position = 0; position < index.length; position += 1) {
    if (tags[position] !== SOURCE_PORT) continue;
    const id = memberId(position, "source_port_id");
    if (id !== undefined && sourcePorts.has(id)) take(position);
  }
  return buildInspectBoardModel(inFileOrder(), scope);
}
