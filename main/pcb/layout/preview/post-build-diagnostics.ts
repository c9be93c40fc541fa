/**
 * What the layout preview does with a freshly compiled board: records from
 * which editable source it was synced, then reads build/circuit.json, runs
 * the layout diagnostics over it and writes its airwire report. A failure
 * of the read, the diagnostics or the report is one blocking finding, not
 * an exception; a panel takes neither the source digest nor the layout
 * diagnostics, since its boards were checked as single boards.
 */
import { readFile } from "node:fs/promises";
import { errorMessageOf } from "../../../../common/errors.js";
import { projectJsonText, writeFileAtomic } from "../../../storage/atomic-write.js";
import { hashEditableSource } from "../../board/state/editable-source-hash.js";
import { writeSourceSyncState } from "../../board/state/source-sync-state.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { runLayoutDiagnostics } from "../diagnostics/run-layout-diagnostics.js";
import { type AirwireReportOptions, placementAirwireReport } from "../placement/airwire-report.js";
import { postBuildDiagnosticsFailed } from "./preview-stage-texts.js";

type RulesInputs = Pick<RoutingRulesSnapshot, "nets" | "copperPours">;

export interface PostBuildRequest {
  runtime: PcbRuntime;
  designId: string;
  designPath: string;
  /** Absolute paths of build/circuit.json and reports/placement-airwires.json. */
  circuitJsonPath: string;
  airwireReportPath: string;
  config: PcbConfig;
  /** The resolved rules of the design, when they loaded. */
  rulesSource: RulesInputs | undefined;
}

export interface PostBuildResult {
  /** The parsed list (a value that is no list counts as empty); nothing when it could not be read. */
  circuitJson: unknown[] | undefined;
  diagnostics: PcbStageDiagnostic[];
}

/** The airwire report's view of the nets: classes, whether ground is poured, and the power-plane nets. */
export function airwireOptions(
  rulesSource: RulesInputs | undefined,
  config: PcbConfig,
): AirwireReportOptions {
  const nets = rulesSource?.nets ?? config.nets;
  const pours = rulesSource?.copperPours ?? config.copperPours;
  return {
    netClasses: Object.fromEntries(Object.entries(nets).map(([name, entry]) => [name, entry.class])),
    groundPoured: pours.enabled,
    powerPlaneNets: pours.enabled ? pours.powerPlanes.flatMap((plane) => plane.nets) : [],
  };
}

async function recordEditableSync(request: PostBuildRequest, panel: boolean): Promise<void> {
  const { runtime, designId } = request;
  const sourceHash = panel ? undefined : await hashEditableSource(runtime.projectPath, designId);
  await writeSourceSyncState({
    projectPath: runtime.projectPath,
    designId,
    kind: "editable",
    sourceHash,
    now: () => new Date(runtime.nowIso()),
  }).catch(() => undefined);
}

export async function runPostBuildDiagnostics(request: PostBuildRequest): Promise<PostBuildResult> {
  const panel = request.config.panel !== undefined;
  await recordEditableSync(request, panel);
  const diagnostics: PcbStageDiagnostic[] = [];
  let circuitJson: unknown[] | undefined;
  try {
    const parsed: unknown = JSON.parse(await readFile(request.circuitJsonPath, "utf8"));
    circuitJson = Array.isArray(parsed) ? parsed : [];
    if (!panel) {
      diagnostics.push(
        ...(await runLayoutDiagnostics({
          designPath: request.designPath,
          circuitJson,
          circuitJsonPath: request.runtime.projectRelativePath(request.circuitJsonPath),
        })),
      );
    }
    const report = placementAirwireReport(circuitJson, airwireOptions(request.rulesSource, request.config));
    await writeFileAtomic(request.airwireReportPath, projectJsonText(report));
  } catch (error) {
    diagnostics.push(postBuildDiagnosticsFailed(errorMessageOf(error)));
  }
  return { circuitJson, diagnostics };
}
