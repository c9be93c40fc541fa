/**
 * The product files PCB work stands on: a completed PRD, a valid artifact
 * contract and a ready hardware BOM written against the current
 * requirements. Stock findings block only before a design is set up.
 */
import { designPath } from "../../../storage/layout/project-layout.js";
import {
  checkArtifactContract,
  checkBomRequirementsStamp,
  checkProductRequirements,
  onceFileTextReader,
} from "../../../tools/artifact-gates/index.js";
import type { ToolContext } from "../../../tools/tool-context.js";
import { toolResultText } from "../../../tools/typed-tool-response.js";
import { validateHardwareBom } from "../../board/bom/validate-hardware-bom.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";

export const PCB_PREREQUISITES_NOT_READY = "pcb_prerequisites_not_ready";

const STOCK_CODES: ReadonlySet<string> = new Set([
  "hardware.bom.out_of_stock",
  "hardware.bom.stock_unchecked",
  "hardware.bom.stock_insufficient",
]);

const NOT_READY_TEXT = [
  "## PCB prerequisites not ready",
  "",
  "PCB work requires a completed PRD, a valid artifact contract, and a ready hardware BOM written against the current requirements.",
  "Resolve the listed diagnostics (including setting `bom_ready: true` and applying any expected `requirements_digest`), then retry the same operation unless you need a product decision from the user.",
].join("\n");

interface Finding {
  code: string;
  severity: string;
}

type PrerequisiteContext = Pick<ToolContext, "cwd" | "context" | "ablation">;

/** Nothing when PCB work may go on; else the blocked tool result. */
export async function checkPcbPrerequisites(
  context: PrerequisiteContext,
  designId?: string,
): Promise<string | undefined> {
  if (!context.context.sessionId) return undefined;
  const root = context.cwd;
  // The configuration is read while the product files are checked: it only decides which findings count.
  const configRead = designId === undefined ? undefined : readPcbConfig(designPath(root, designId));
  const stampGate = context.ablation?.requirementsDigestGate !== false;
  // The requirements and the BOM are each looked at by two of the checks.
  const read = onceFileTextReader();
  const checking = Promise.all([
    checkProductRequirements(root, { requireReady: true, read }),
    checkArtifactContract(root, { required: true, read }),
    validateHardwareBom(root, { requireBom: true, requireReady: true, read }),
    stampGate
      ? checkBomRequirementsStamp(root, { severity: "error", withoutRequirements: true, read })
      : { diagnostics: [] },
  ]);
  // An imported design needs none of them, whatever they found.
  checking.catch(() => undefined);
  const config = await configRead;
  if (config?.imported || config?.importedFrom) return undefined;
  const checks = await checking;
  const errors = checks
    .flatMap((check) => check.diagnostics as readonly Finding[])
    .filter((diagnostic) => diagnostic.severity === "error")
    .filter((diagnostic) => !(config && STOCK_CODES.has(diagnostic.code)));
  if (errors.length === 0) return undefined;
  return toolResultText(NOT_READY_TEXT, {
    success: false,
    execution_status: "completed",
    validation_status: "failed",
    code: PCB_PREREQUISITES_NOT_READY,
    diagnostics: errors,
  });
}
