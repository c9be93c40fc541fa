/** The release export as the PCB backend's `exportReleaseFromBuild` stage runs it. */
import type { ManufacturingPackage } from "../../../rules/manufacturing-package.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { exportManufacturingPackage } from "./export-manufacturing-package.js";

export function exportReleaseFromBuildStage(
  runtime: PcbRuntime,
  designId: string,
  options: { buildId: string },
): Promise<ManufacturingPackage> {
  return exportManufacturingPackage({ runtime, designId, buildId: options.buildId });
}
