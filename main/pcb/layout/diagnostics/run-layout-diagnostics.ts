/**
 * Every layout diagnostic of a compiled board in one list: geometry and
 * bookkeeping on the Circuit JSON against what the design declares. The
 * design's inputs are read concurrently and quietly; the checks then run
 * in a fixed order and their findings are concatenated as they come. No
 * file is written; an exception of a check reaches the caller unchanged.
 */
import type { SupplierAssemblyModelBinding } from "../../board/bom/supplier-assembly-models.js";
import { loadPcbRules } from "../../rules/load-pcb-rules.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { checkBoardEnvelope } from "./board-envelope.js";
import { checkComponentOverlaps, DEFAULT_CIRCUIT_JSON_LABEL } from "./check-component-overlaps.js";
import { checkComponentsOnBoard } from "./components-on-board.js";
import { readDesignBomContext, readDesignIntent } from "./design-context.js";
import { checkDifferentialPairs } from "./differential-pairs.js";
import { checkFabricationChoices } from "./fabrication-choices.js";
import { checkFabricationComponents } from "./fabrication-components.js";
import { checkOrientationIntent } from "./orientation-intent.js";

export interface LayoutDiagnosticsRequest {
  /** Absolute path of the design folder `design/<id>`. */
  designPath: string;
  /** The parsed Circuit JSON array. */
  circuitJson: unknown;
  /** The project-relative path the diagnostics name; "build/circuit.json" when absent. */
  circuitJsonPath?: string | undefined;
  /** The verified supplier assembly models; the shipped registry when absent. */
  supplierModels?: readonly SupplierAssemblyModelBinding[];
}

export type LayoutDiagnosticsResult = PcbStageDiagnostic[];

export async function runLayoutDiagnostics(
  request: LayoutDiagnosticsRequest,
): Promise<LayoutDiagnosticsResult> {
  const { designPath, circuitJson } = request;
  const label = request.circuitJsonPath ?? DEFAULT_CIRCUIT_JSON_LABEL;
  const [designIntent, rules, envelope, fabricationChoices, bomContext] = await Promise.all([
    readDesignIntent(designPath),
    loadPcbRules(designPath),
    checkBoardEnvelope(designPath, circuitJson, label),
    checkFabricationChoices(designPath, circuitJson),
    readDesignBomContext(designPath),
  ]);
  return [
    ...checkComponentOverlaps({ circuitJson, designIntent, circuitJsonPath: label }),
    ...checkComponentsOnBoard({ circuitJson, designIntent, circuitJsonPath: label }),
    ...checkOrientationIntent({ designPath, circuitJson, designIntent }),
    ...checkDifferentialPairs({ circuitJson, source: rules.source }),
    ...envelope,
    ...fabricationChoices,
    ...checkFabricationComponents(circuitJson, label, bomContext, request.supplierModels).map(
      (diagnostic) => ({
        ...diagnostic,
        stage: "layout-diagnostics" as const,
      }),
    ),
  ];
}
