/**
 * Panels of single boards are not composed natively: their route step
 * refuses with one blocking finding written to the routing report, rather
 * than checking an empty scaffold as if it were the composed boards.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { projectJsonText, writeFileAtomic } from "../../../storage/atomic-write.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { PCB_CONFIG_PATH } from "../../rules/pcb-config.js";
import { PcbStageReport } from "../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { panelNotSupportedNative, ROUTING_DIAGNOSTICS_FILE } from "./preview-stage-texts.js";
import { readStageConfig } from "./stage-config.js";

export const PCB_DESIGN_NOT_PANEL = "pcb_design_not_panel";

/** The blocked report of a panel's route step, written to reports/routing-diagnostics.json. */
export async function checkPanelDesign(runtime: PcbRuntime, designId: string): Promise<PcbStageReport> {
  const diagnostic = panelNotSupportedNative();
  const report = PcbStageReport.parse({
    schemaVersion: 1,
    backend: "kicad",
    designId,
    status: "blocked",
    generatedAt: runtime.nowIso(),
    sourceEntry: PCB_CONFIG_PATH,
    diagnostics: [diagnostic],
    previews: [],
    nextActions: [diagnostic.nextAction],
  });
  const work = pcbWorkPath(runtime.projectPath, designId);
  await mkdir(path.join(work, "reports"), { recursive: true });
  await writeFileAtomic(path.join(work, ROUTING_DIAGNOSTICS_FILE), projectJsonText(report));
  return report;
}

/** Whether the design's configuration declares a panel; raises when it is missing or invalid. */
export async function isPanelDesign(runtime: PcbRuntime, designId: string): Promise<boolean> {
  return (await readStageConfig(runtime.designPath(designId))).panel !== undefined;
}

/**
 * The panel arm of the route step, in the backend's stage form. A design
 * without a panel raises "pcb_design_not_panel": single boards are routed
 * by the route stage, never answered with the panel refusal.
 */
export async function routePanelBoard(
  runtime: PcbRuntime,
  designId: string,
  _options: Record<string, unknown> = {},
): Promise<PcbStageReport> {
  if (!(await isPanelDesign(runtime, designId))) {
    throw new CodedError(
      PCB_DESIGN_NOT_PANEL,
      `${PCB_DESIGN_NOT_PANEL}: design ${designId} declares no panel in ${PCB_CONFIG_PATH}`,
    );
  }
  return checkPanelDesign(runtime, designId);
}
